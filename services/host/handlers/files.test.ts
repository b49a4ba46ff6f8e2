/*
 * Runs the export handlers against two simulated engravers that share one loopback address and one
 * identifier but differ in port and model. The setup connects to the one on its own port and
 * disconnects again, so the connection service remembers a port the exports must not use. The
 * tests then tell from the model name, the written files and the request logs which engraver was
 * asked. That record is shared by the tests, while the dialog stub and both request logs start
 * fresh for each.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../../sim/http/index.ts';
import { DialogStub } from '../../../testing/dialogStub.ts';
import { loopbackBlock } from '../../../testing/loopbackBlocks.ts';
import { ConnectedDevicesStore, ConnectionService } from '../../connections/index.ts';
import type { SaveDialogOptions } from '../../platform/index.ts';
import { deviceExportHandlers, provisionHandlers } from './files.ts';

const BLOCK = loopbackBlock('file-handlers');

const IP = BLOCK.host(41);
const ID = 'TUL0000941';
// The same engraver answers on the default HTTP port and, as another model, on a port of its own: a
// bundle of the Ultra shows that the export went to port 80, whatever port the record holds.
const onDefaultPort = new SimHttpEngraver({ host: IP, port: 80, model: 'Tarvo Ultra', deviceId: ID });
const onOwnPort = new SimHttpEngraver({ host: IP, port: 0, model: 'Tarvo Pro', deviceId: ID });

const connections = new ConnectionService(
  new ConnectedDevicesStore(join(mkdtempSync(join(tmpdir(), 'orvane-known-')), 'connected-devices.json')),
);
// Each test's dialog stub is the dialog the handlers show.
const deps = { saveDialog: (options: SaveDialogOptions) => dialog.saveDialog(options) };
const device = deviceExportHandlers(connections, deps);
const provision = provisionHandlers(deps);

beforeAll(async () => {
  await onDefaultPort.start();
  await onOwnPort.start();
  // Connecting and then disconnecting leaves a "disconnected" record in the list. Both engravers
  // must already be started, since this one has no fixed port until then.
  await connections.connect(onOwnPort.target);
  connections.disconnect(ID);
});
afterAll(async () => {
  await onDefaultPort.stop();
  await onOwnPort.stop();
});

/**
 * The handlers are built once, before any stub exists. The arrow function in `deps` reads this
 * variable only when an export runs, so it reaches the stub of the current test.
 */
let dialog: DialogStub;
beforeEach(() => {
  dialog = new DialogStub();
  // Emptying the logs also drops what the connect in `beforeAll` caused, so an empty log later
  // means that the export itself sent nothing there.
  onDefaultPort.requests.length = 0;
  onOwnPort.requests.length = 0;
});
afterEach(() => dialog.remove());

const dec = new TextDecoder();
/**
 * Reads the first device of the profile in a written bundle. The profile is taken by position, as
 * the second entry of the archive, so this depends on the order of the entries.
 */
function profileOf(path: string) {
  const files = unzipSync(readFileSync(path));
  return JSON.parse(dec.decode(files[Object.keys(files)[1]])).DeviceList[0];
}

describe('the export handlers', () => {
  it('export a remembered but disconnected engraver from its stored address on the default port', async () => {
    // The record must still hold the other engraver's port here, or the export reaching port 80
    // would prove nothing.
    expect(connections.list()).toMatchObject([
      { deviceId: ID, ip: IP, port: onOwnPort.port, state: 'disconnected' },
    ]);
    const path = dialog.choose(join(dialog.dir, 'bundle.lbzip'));
    await expect(device.exportFile(ID)).resolves.toEqual({ ok: true, path });
    expect(dialog.proposedNames()).toEqual(['Orvane Tarvo Ultra.lbzip']);
    expect(profileOf(path).Info).toBe(IP);
    expect(onOwnPort.requests).toEqual([]);
  });

  it('fetch the support file of a disconnected engraver from the default port', async () => {
    const path = dialog.choose(join(dialog.dir, 'logs.tar.gz'));
    await expect(device.exportSupportFile(ID)).resolves.toEqual({ ok: true, path });
    expect(dialog.proposedNames()).toEqual([`support-${ID}.tar.gz`]);
    expect(readFileSync(path)).toEqual(onDefaultPort.state.supportFile.bytes);
    expect(onOwnPort.requests).toEqual([]);
  });

  it.each(['exportFile', 'exportSupportFile'] as const)(
    '%s of an unknown engraver gives "device not found" without a dialog or a request',
    async (member) => {
      await expect(device[member]('TPR9999999')).resolves.toEqual({
        ok: false,
        canceled: false,
        error: 'device not found',
      });
      expect(dialog.openings()).toEqual([]);
      expect(onDefaultPort.requests).toEqual([]);
    },
  );

  it.each(['exportFile', 'exportSupportFile'] as const)(
    '%s of a known engraver that is off the network fails before any dialog',
    async (member) => {
      // The identifier is still known, so the lookup succeeds and the failure comes from the
      // request to the stored address.
      await onDefaultPort.goOffline();
      try {
        const result = await device[member](ID);
        expect(result).toEqual({
          ok: false,
          canceled: false,
          error: expect.stringMatching(/^Network error: /),
        });
        expect(dialog.openings()).toEqual([]);
      } finally {
        // The simulated engraver is shared, so it must come back even when an expectation fails;
        // the next test exports from it.
        await onDefaultPort.goOnline();
      }
    },
  );

  it('export the bundle of a just-provisioned engraver at the address it reported', async () => {
    const path = dialog.choose(join(dialog.dir, 'new.lbzip'));
    // No lookup by identifier takes place here: the handler passes the reported `ip` straight to
    // the export.
    await expect(provision.exportConfig({ ip: IP, ssid: 'Workshop' })).resolves.toEqual({ ok: true, path });
    expect(profileOf(path)).toMatchObject({ Info: IP, DisplayName: 'Orvane Tarvo Ultra' });
  });
});
