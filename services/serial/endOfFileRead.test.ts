// The real serial-port layer on a socat pty pair: the cable pulled while the port waits, and pulled
// before a read has reached the port, which the layer's own read never reported.

import { afterEach, describe, expect, it } from 'vitest';
import { createPtyPair, type PtyPair } from '../../sim/serial/ptyPair.ts';
import { defaultPortFactory, type SerialPortLike } from './ports.ts';

type Closed = { disconnected: boolean };

let pair: PtyPair | null = null;
let opened: SerialPortLike[] = [];

afterEach(async () => {
  for (const port of opened) if (port.isOpen) await new Promise<void>((r) => port.close(() => r()));
  opened = [];
  await pair?.close();
  pair = null;
});

async function open(path: string): Promise<{ port: SerialPortLike; closed: Promise<Closed> }> {
  const port = defaultPortFactory(path, 115200);
  opened.push(port);
  const closed = new Promise<Closed>((resolve) =>
    port.on('close', (err) => resolve({ disconnected: err?.disconnected === true })),
  );
  port.on('error', () => {});
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  return { port, closed };
}

function nextData(port: SerialPortLike): Promise<string> {
  return new Promise((resolve) => port.on('data', (chunk) => resolve(chunk.toString('utf8'))));
}

describe('the read of a real port', () => {
  it('reports the loss when the first read reaches the port after its far end is gone', async () => {
    pair = await createPtyPair();
    const { port, closed } = await open(pair.hostPath);
    await pair.unplug();
    // The stream's first read starts here, on a port that already reads as ended.
    port.on('data', () => {});
    expect(await closed).toEqual({ disconnected: true });
    expect(port.isOpen).toBe(false);
  });

  it('waits through silence, passes the bytes that come, and reports a loss while waiting', async () => {
    pair = await createPtyPair();
    const host = await open(pair.hostPath);
    const device = await open(pair.devicePath);
    const received = nextData(host.port);
    // Both ends sit idle first, so the host's read has found nothing and waits on its poller.
    await new Promise((r) => setImmediate(r));
    device.port.write('$I\n');
    expect(await received).toBe('$I\n');
    await pair.unplug();
    expect(await host.closed).toEqual({ disconnected: true });
  });

  it('closes on request as a plain close while a read waits', async () => {
    pair = await createPtyPair();
    const { port, closed } = await open(pair.hostPath);
    port.on('data', () => {});
    await new Promise<void>((r) => port.close(() => r()));
    expect(await closed).toEqual({ disconnected: false });
  });
});
