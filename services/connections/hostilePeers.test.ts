// Engravers that answer with endless bodies or send requests elsewhere, on raw loopback servers, while
// healthy engravers are watched beside them by the real connection service. Each over-long answer must end
// in a clear failure with the right code, cost the process little memory, and leave the others' heartbeats
// alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionEvent, StatusEvent } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import {
  ApiException,
  ERROR_BODY_CAP,
  JSON_ANSWER_CAP,
  LaserApi,
  NETWORK_ERROR,
  SUPPORT_FILE_CAP,
  TOO_LARGE,
} from '../device-api/index.ts';
import { ConnectedDevicesStore } from './ConnectedDevicesStore.ts';
import { ConnectionService } from './ConnectionService.ts';

/**
 * Each suite takes its own host numbers from this block: 1 and 2 for the over-long bodies, 11 and
 * 12 for the healthy simulators, 20 and 21 for redirects, 30 for the endless head. A new server
 * needs a number not in that list.
 */
const BLOCK = loopbackBlock('hostile-peers');

const MiB = 1024 * 1024;
/**
 * Client and servers share this process, so the bound covers both sides. Holding a 1 GiB or 2 GiB
 * body whole would overshoot it many times over.
 */
const MEMORY_BOUND = 64 * MiB;
/**
 * One buffer serves every write, so the sending side does not add a fresh allocation per piece to
 * the memory being measured.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'x');
const LASER_INFO = JSON.stringify({
  result: { name: 'Hostile', model: 'Tarvo Pro', device_id: 'HOSTILE001', version: '1.0.0' },
});

interface BodyCase {
  status: number;
  bytes: number;
  declared: boolean;
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. Callers
 * split the result at the colon, so the host must be an IPv4 address.
 */
async function listen(server: Server, host: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `${host}:${(server.address() as AddressInfo).port}`;
}

/**
 * Connections are cut first because `server.close` calls back only when none remain; one left open
 * by a client would hold up the teardown.
 */
async function close(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * An engraver whose every answer but "laser/info" is the current case: a body of `bytes` bytes written
 * lazily at the pace the client reads, until the client hangs up. Counts what it wrote.
 */
function hostileServer(answers: { current: BodyCase | null }) {
  // `written` adds up over all requests until a test resets it, while `open` falls back to zero
  // once every body answer has closed.
  const state = { written: 0, open: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    // The info request gets a proper answer in every case, so heartbeats to this engraver succeed
    // while its other answers are over-long. With no current case, every request gets the same
    // small answer.
    if (req.url === '/api/laser/info' || !answers.current) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(LASER_INFO);
      return;
    }
    const { status, bytes, declared } = answers.current;
    // Without a declared length Node sends the body chunked, so the client can learn the size only
    // by counting what arrives.
    res.writeHead(status, declared ? { 'content-length': String(bytes) } : {});
    let left = bytes;
    let open = true;
    state.open++;
    res.on('close', () => {
      open = false;
      state.open--;
    });
    // Writes until the socket's buffer is full, then resumes on "drain". For 65,537 bytes it sends
    // one piece of 65,536 and one of 1. `left` is lowered before the write, so a resumed run
    // carries on where the last one stopped.
    const pump = () => {
      while (open && left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        state.written += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      // If the last piece filled the buffer, this is reached on the run after "drain", with the
      // loop skipped. A client that hung up has already cleared `open`, and nothing is ended.
      if (open) res.end();
    };
    pump();
  });
  return { server, state };
}

/** Runs a call while sampling the resident memory; the call's failure and the peak growth. */
async function measured(call: () => Promise<unknown>): Promise<{ error: unknown; growth: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous
  // stretch can be missed; the extra reading after the call picks up memory still held at the end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  // Stays null when the call succeeds, which then fails the caller's check for an `ApiException`.
  let error: unknown = null;
  try {
    await call();
  } catch (e) {
    error = e;
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { error, growth: peak - base };
}

/**
 * Each entry holds a label, the cap on a successful answer and the call that meets it.
 */
const surfaces: [string, number, (api: LaserApi) => Promise<unknown>][] = [
  ['a status poll (sys/info)', JSON_ANSWER_CAP, (api) => api.getSysInfo()],
  ['the support file export', SUPPORT_FILE_CAP, (api) => api.getSupportFile()],
  [
    'a firmware upload answer',
    JSON_ANSWER_CAP,
    (api) => api.uploadFirmware(new Uint8Array(4096), 'fw.bin', 'firmware', '/'),
  ],
];

/**
 * Three surfaces, two statuses, three sizes and two header forms make 36 cases. A 500 is held to
 * the error cap whatever the surface, and one byte over the limit is the smallest body that must
 * be refused.
 */
const cases = surfaces.flatMap(([surface, cap, call]) =>
  [200, 500].flatMap((status) => {
    const limit = status === 200 ? cap : ERROR_BODY_CAP;
    return [
      ['2^31 bytes', 2 ** 31],
      ['1 GiB', 2 ** 30],
      ['one byte over the cap', limit + 1],
    ].flatMap(([size, bytes]) =>
      [true, false].map((declared) => ({
        name: `${surface}: HTTP ${status}, ${size}, ${declared ? 'with' : 'without'} Content-Length`,
        call,
        body: { status, bytes: bytes as number, declared },
      })),
    );
  }),
);

describe('engravers that send too much', () => {
  // Both servers read this object at each request, so assigning `current` switches them together.
  // It is null during setup, which lets the connections be made against well-formed answers.
  const answers: { current: BodyCase | null } = { current: null };
  // One engraver for the calls measured here, one watched by the connection service: so the bytes and
  // connections counted on the first are the measured call's alone.
  const hostile = hostileServer(answers);
  const watched = hostileServer(answers);
  let hostileApi: LaserApi;
  const healthy = [1, 2].map(
    (n) => new SimHttpEngraver({ host: BLOCK.host(10 + n), port: 0, deviceId: `HEALTHY00${n}` }),
  );
  // These lists gather events from setup onwards and are never cleared; the last test of this
  // suite judges the whole run by them and so has to come after the cases.
  const events: ConnectionEvent[] = [];
  const statusEvents: StatusEvent[] = [];
  let dir: string;
  let connections: ConnectionService;

  beforeAll(async () => {
    const address = await listen(hostile.server, BLOCK.host(1));
    hostileApi = LaserApi.fromDevice({ ip: BLOCK.host(1), port: Number(address.split(':')[1]) });
    const watchedAddress = await listen(watched.server, BLOCK.host(2));
    const port = Number(watchedAddress.split(':')[1]);
    await Promise.all(healthy.map((e) => e.start()));
    dir = mkdtempSync(join(tmpdir(), 'orvane-hostile-'));
    // Generous worker intervals: loss takes three probes in a row missing a whole second each.
    connections = new ConnectionService(new ConnectedDevicesStore(join(dir, 'connected-devices.json')), {
      heartbeatIntervalMs: 1000,
      pollIntervalMs: 200,
    });
    connections.onConnectionEvent((e) => events.push(e));
    connections.onStatusEvent((e) => statusEvents.push(e));
    // The hostile engraver is watched too, so its polls meet every case below while it runs.
    for (const target of [...healthy.map((e) => e.target), { ip: BLOCK.host(2), port }]) {
      await connections.connect(target);
    }
  });

  afterAll(async () => {
    // The workers stop before the servers they talk to, and the directory goes last because the
    // store's file lives in it.
    connections.shutdown();
    await Promise.all(healthy.map((e) => e.stop()));
    await Promise.all([close(hostile.server), close(watched.server)]);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: a clear failure, little memory',
    async (_name, { call, body }) => {
      answers.current = body;
      hostile.state.written = 0;
      const { error, growth } = await measured(() => call(hostileApi));
      expect(error).toBeInstanceOf(ApiException);
      const failure = error as ApiException;
      // An over-long success is reported under the client's own code, while an over-long error
      // keeps its HTTP status and has its text replaced by a fixed message.
      if (body.status === 200) {
        expect([failure.statusCode, failure.message]).toEqual([
          TOO_LARGE,
          expect.stringMatching(/^Answer too large: the engraver sent more than \d+ MiB$/),
        ]);
      } else {
        expect([failure.statusCode, failure.message]).toEqual([
          500,
          'The engraver answered HTTP 500 with an error text longer than 64 KiB',
        ]);
      }
      expect(growth).toBeLessThan(MEMORY_BOUND);
      // The client hung up: the answer was closed under the server, far from its end.
      await expect.poll(() => hostile.state.open).toBe(0);
      // A sixteenth is 64 MiB of 1 GiB, or 128 MiB of 2 GiB, which leaves room for bytes sitting
      // in socket buffers. Bodies just over the cap are exempt, as nearly all of one may be
      // written before the client stops.
      if (body.bytes >= 2 ** 30) expect(hostile.state.written).toBeLessThan(body.bytes / 16);
    },
  );

  it('the healthy engravers stayed connected and probed all along, and the hostile one kept polling', async () => {
    answers.current = null;
    // Probes are counted from here, so each healthy engraver must receive two new ones; at a
    // one-second interval that fits well within the timeout.
    const probesBefore = healthy.map((e) => e.requestsTo('laser/info').length);
    const pollsBefore = statusEvents.length;
    // A few more rounds of every worker, with the hostile engraver now answering properly.
    await expect
      .poll(() => healthy.every((e, i) => e.requestsTo('laser/info').length >= probesBefore[i] + 2), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(events.filter((e) => e.type === 'disconnected')).toEqual([]);
    expect(connections.list().map((d) => d.state)).toEqual(['connected', 'connected', 'connected']);
    const hostileSnapshots = statusEvents.filter((e) => e.deviceId === 'HOSTILE001');
    // While the cases ran, polls of the hostile engraver failed and came back as missing data.
    expect(hostileSnapshots.some((e) => e.snapshot.network === null)).toBe(true);
    expect(statusEvents.length).toBeGreaterThan(pollsBefore);
  });
});

// The blank line that closes the head is never sent, so no body begins and the body caps cannot be
// what ends these calls.
describe('an engraver whose answer head never ends', () => {
  it.each([
    ['one endless header line', 'HTTP/1.1 200 OK\r\nX-Filler: '],
    ['endless header lines', 'HTTP/1.1 200 OK\r\n'],
  ])('%s fails as a network error with little memory', async (_what, start) => {
    let written = 0;
    const server = createNetServer((socket) => {
      // A client that hangs up mid-write can raise an error on this socket, and without a listener
      // Node would throw it and bring down the test process.
      socket.on('error', () => {});
      socket.once('data', () => {
        socket.write(start);
        // A start ending in a colon and space leaves a header value open, so bare filler extends
        // that one line; otherwise each write is a complete header line.
        const line = start.endsWith(': ') ? 'x'.repeat(64 * 1024) : `X-Filler: ${'x'.repeat(1000)}\r\n`;
        const pump = () => {
          // The 2 GiB ceiling ends the loop even if the client never hangs up. The filler is plain
          // ASCII, so its string length equals its bytes.
          while (!socket.destroyed && written < 2 ** 31) {
            written += line.length;
            if (!socket.write(line)) return void socket.once('drain', pump);
          }
        };
        pump();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, BLOCK.host(30), resolve));
    try {
      const api = LaserApi.fromDevice({ ip: BLOCK.host(30), port: (server.address() as AddressInfo).port });
      const { error, growth } = await measured(() => api.getLaserInfo());
      expect(error).toMatchObject({ name: 'ApiException', statusCode: NETWORK_ERROR });
      expect(growth).toBeLessThan(MEMORY_BOUND);
      expect(written).toBeLessThan(2 ** 24);
    } finally {
      // A plain net server has no `closeAllConnections`, so this resolves only once the client's
      // socket is gone.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('redirects', () => {
  // Both foreign servers record here and nothing clears it, so a single stray request fails its
  // own case and those after it.
  const seenElsewhere: string[] = [];
  const elsewhere = createServer((req, res) => {
    seenElsewhere.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{}}');
  });
  // Read when a request arrives, so a test replaces it before making its call.
  let redirect = { status: 307, location: '' };
  const seenHome: string[] = [];
  const home = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seenHome.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
      // Moved paths get a final answer, which ends the chain after one hop; any other path is
      // redirected.
      if (req.url?.startsWith('/api/moved/')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{"state":"moved"}}');
      } else res.writeHead(redirect.status, { location: redirect.location }).end('go away');
    });
  });
  // The same engraver's address on another port is another server too.
  const samePortElsewhere = createServer((req, res) => {
    seenElsewhere.push(`${req.method} ${req.url}`);
    req.resume();
    res.end('{}');
  });
  let api: LaserApi;
  let homeOrigin: string;
  let elsewhereOrigins: string[];

  beforeAll(async () => {
    const homeAddress = await listen(home, BLOCK.host(20));
    homeOrigin = `http://${homeAddress}`;
    const elsewhereAddress = await listen(elsewhere, BLOCK.host(21));
    const elsewherePort = Number(elsewhereAddress.split(':')[1]);
    await new Promise<void>((resolve) => samePortElsewhere.listen(elsewherePort, BLOCK.host(20), resolve));
    api = LaserApi.fromDevice({ ip: BLOCK.host(20), port: Number(homeAddress.split(':')[1]) });
    // The first origin differs from home in address, the second only in port.
    elsewhereOrigins = [`http://${elsewhereAddress}`, `http://${BLOCK.host(20)}:${elsewherePort}`];
  });
  afterAll(async () => {
    await Promise.all([close(home), close(elsewhere), close(samePortElsewhere)]);
  });

  const operations: [string, (a: LaserApi) => Promise<unknown>][] = [
    ['the heartbeat probe', (a) => a.getLaserInfo(3000)],
    ['a job start', (a) => a.start('a.gc')],
    ['the firmware upload', (a) => a.uploadFirmware(new Uint8Array([1, 2, 3]), 'fw.bin', 'firmware', '/')],
    ['the firmware trigger', (a) => a.triggerFirmwareUpdate()],
    ['the support file', (a) => a.getSupportFile()],
  ];

  it.each(
    operations.flatMap(([name, call]) => [301, 302, 303, 307, 308].map((status) => ({ name, call, status }))),
  )(
    '$name is not sent to another host on a $status, and fails with that status',
    async ({ call, status }) => {
      for (const origin of elsewhereOrigins) {
        redirect = { status, location: `${origin}/api/laser/info` };
        const error = await call(api).catch((e: unknown) => e);
        // The message is the redirect's own body, which shows that the redirect answer itself was
        // handed back as the failure.
        expect(error).toMatchObject({ name: 'ApiException', statusCode: status, message: 'go away' });
      }
      expect(seenElsewhere).toEqual([]);
    },
  );

  it('a redirect within the engraver repeats a 307 POST with its body, and a 303 as a GET', async () => {
    // Emptied in place because the server's handler pushes to this same array, which still holds
    // the requests of the cases above.
    seenHome.length = 0;
    redirect = { status: 307, location: `${homeOrigin}/api/moved/here` };
    expect(await api.client.post('laser/job/start', '{"filename":"a.gc"}')).toEqual({
      result: { state: 'moved' },
    });
    redirect = { status: 303, location: '/api/moved/there' };
    await api.client.post('laser/job/start', '{"filename":"b.gc"}');
    // Each call leaves two entries. The 307 used an absolute location and the 303 a relative one;
    // the last entry ends in a space because the GET carried no body.
    expect(seenHome).toEqual([
      'POST /api/laser/job/start {"filename":"a.gc"}',
      'POST /api/moved/here {"filename":"a.gc"}',
      'POST /api/laser/job/start {"filename":"b.gc"}',
      'GET /api/moved/there ',
    ]);
  });
});
