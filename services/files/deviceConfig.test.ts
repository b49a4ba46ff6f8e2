/*
 * Exports LightBurn bundles from two simulated engravers and checks the zip that comes out, from
 * its entry names down to the spelling of single lines. Most tests go through exportDeviceConfig
 * with a stubbed save dialog and then look at the file, the dialog's openings and the folder;
 * those about content alone call buildDeviceConfigZip and need no dialog. The engravers are
 * started once and shared, so a test may change their cameras or set faults only because both are
 * put back after it. The dialog stub is new for each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { DialogStub } from '../../testing/dialogStub.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { buildDeviceConfigZip, exportDeviceConfig } from './deviceConfig.ts';

const BLOCK = loopbackBlock('device-config');

// This suite's engravers live on its loopback block, port 80, where every export goes.
const PRO_IP = BLOCK.host(1);
const ULTRA_IP = BLOCK.host(2);
/**
 * No engraver is started on this address, so a connection to it fails.
 */
const NOBODY_IP = BLOCK.host(250);
/**
 * Ten characters of the URL-safe base64 alphabet, the form required of both the bundle's and the
 * device's identifier.
 */
const GUID = /^[A-Za-z0-9_-]{10}$/;
const dec = new TextDecoder();

const pro = new SimHttpEngraver({ host: PRO_IP, port: 80, model: 'Tarvo Pro', deviceId: 'TPR0000901' });
const ultra = new SimHttpEngraver({ host: ULTRA_IP, port: 80, model: 'Tarvo Ultra', deviceId: 'TUL0000902' });
/**
 * Copied before any test runs, as the calibration to return to and the one the bundle is expected
 * to carry.
 */
const defaultCameras = structuredClone(pro.state.camera);

beforeAll(async () => {
  await pro.start();
  await ultra.start();
});
afterAll(async () => {
  await pro.stop();
  await ultra.stop();
});

let dialog: DialogStub;
beforeEach(() => {
  dialog = new DialogStub();
});
afterEach(() => {
  dialog.remove();
  // Both engravers are reset, whichever the test used. The calibration is cloned again each time,
  // so that nothing done to an engraver's state can reach the saved copy.
  for (const e of [pro, ultra]) {
    e.clearFaults();
    e.setCameraCalibration(structuredClone(defaultCameras));
  }
});

/**
 * Entries are taken by position: the manifest first, the device profile second. The profile cannot
 * be looked up by a fixed name because its name is drawn anew for each export. The raw texts are
 * returned beside the parsed values, since parsing loses the line ends and indentation that some
 * checks are about.
 */
function readBundle(bytes: Uint8Array) {
  const files = unzipSync(bytes);
  const names = Object.keys(files);
  const manifestText = dec.decode(files[names[0]]);
  const profileText = dec.decode(files[names[1]]);
  return {
    files,
    names,
    manifestText,
    manifest: JSON.parse(manifestText),
    profileText,
    profile: JSON.parse(profileText),
  };
}

describe('the LightBurn bundle', () => {
  it.each([
    {
      engraver: pro,
      ip: PRO_IP,
      proposed: 'Orvane Tarvo Pro.lbzip',
      lib: 'material_lib_Tarvo_Pro_1113_EN_v0.7.clb',
      libName: 'material_lib_Tarvo_ pro_1113_EN_v0.7',
      laser1: '55W Blue',
      laser2: '20W IR',
      mopa: false,
    },
    {
      engraver: ultra,
      ip: ULTRA_IP,
      proposed: 'Orvane Tarvo Ultra.lbzip',
      lib: 'material_lib_Tarvo_Ultra_1112_EN_v0.7.clb',
      libName: 'material_lib_Tarvo_ Ultra_1112_EN_v0.7',
      laser1: '80W Blue',
      laser2: '60W IR MOPA',
      mopa: true,
    },
  ])('of a $proposed engraver reads back with a zip reader, whole and consistent', async (c) => {
    // The answer is laid down before the export starts, because the dialog opens in the middle of
    // it.
    const path = dialog.choose(join(dialog.dir, 'bundle.lbzip'));
    await expect(exportDeviceConfig(c.ip, { saveDialog: dialog.saveDialog })).resolves.toEqual({
      ok: true,
      path,
    });

    expect(dialog.proposedNames()).toEqual([c.proposed]);
    expect(dialog.openings()[0]).toContain('--file-filter=ZIP | *.lbzip');

    const { files, names, manifest, manifestText, profile, profileText } = readBundle(readFileSync(path));
    const [device, library] = manifest.LightBurnSoftware.manifest;
    // The device's identifier is its file name without the extension: "AbCdEfGh12.lbdev" gives
    // "AbCdEfGh12". The checks below follow it through the entry name, the manifest and the
    // profile.
    const guid = device.filename.slice(0, -'.lbdev'.length);
    expect(names).toEqual(['LightBurnSoftware.json', `${guid}.lbdev`, c.lib]);
    expect(guid).toMatch(GUID);
    expect(manifest.LightBurnSoftware.guid).toMatch(GUID);
    // The bundle and the device in it carry separate identifiers.
    expect(manifest.LightBurnSoftware.guid).not.toBe(guid);
    // The manifest must agree with the zip around it: "source" names an entry that exists, "size"
    // is that entry's unpacked length in bytes, and the two link fields point at the library,
    // whose own record follows.
    expect(device).toMatchObject({
      action: 'import-device',
      source: `${guid}.lbdev`,
      name: `Orvane Tarvo ${c.proposed.includes('Pro') ? 'Pro' : 'Ultra'}`,
      icon: `protocol:${device.name}`,
      'link-filename': c.lib,
      'link-name': c.libName,
      size: files[`${guid}.lbdev`].byteLength,
    });
    expect(library).toMatchObject({
      action: 'import-cutlib',
      filename: c.lib,
      source: c.lib,
      name: c.libName,
      size: files[c.lib].byteLength,
    });
    // The sizes are bare numbers in the text, not strings.
    expect(manifestText).toContain(`"size": ${files[`${guid}.lbdev`].byteLength},\r\n`);
    expect(manifestText).toContain(`"size": ${files[c.lib].byteLength},\r\n`);
    // The library goes into the bundle byte for byte as it lies in the device-config folder.
    expect(files[c.lib]).toEqual(
      new Uint8Array(readFileSync(new URL(`../../device-config/${c.lib}`, import.meta.url))),
    );

    const [entry] = profile.DeviceList;
    // The profile repeats the identifier from its file name and holds the address the export was
    // asked for.
    expect(entry).toMatchObject({
      GUID: guid,
      Info: c.ip,
      Type: 'HTTP',
      LastDevLibraryPath: c.lib,
      Name: device.name,
    });
    expect(entry.Settings).toMatchObject({
      Laser1Name: c.laser1,
      Laser2Name: c.laser2,
      mopa_enabled: c.mopa,
    });
    // The order is fixed: the "th" camera comes first, then "global".
    expect(entry.Settings.Cameras).toEqual([defaultCameras.th, defaultCameras.global]);
    // No comma before the line end: this key is the last of its object. Parsed JSON would not show
    // that, hence the look at the text.
    expect(profileText).toContain(`"mopa_enabled": ${c.mopa}\r\n`);
    expect(profileText).toContain('"backlash_x": 0.30000001192092896,');
    // The camera block closes at the indentation of its key, then the template's own lines resume.
    expect(profileText).toMatch(/\n {16}\],\r\n {16}"ControlUnits": 0,\r\n/);

    // Sorted, so the two camera reads may arrive in either order, yet the exact list still fails
    // on a read that is missing or repeated.
    expect(
      c.engraver
        .requestsTo('module/camera/lbcm')
        .map((r) => r.query)
        .sort(),
    ).toEqual(['name=global', 'name=th']);
  });

  it.each([
    ['an array and a text', [1, 'two', { three: 3 }], 'plain text'],
    ['a number and the JSON null', 42, null],
    ['an empty body and a boolean', undefined, true],
  ])('carries camera answers of any form unchanged: %s', async (_what, th, global) => {
    pro.setCameraCalibration({ th, global });
    const { profile } = readBundle((await buildDeviceConfigZip(PRO_IP)).bytes);
    // An empty body becomes null, so the third case expects [null, true]; the other answers pass
    // as they are, 42 and null giving [42, null].
    expect(profile.DeviceList[0].Settings.Cameras).toEqual([th ?? null, global]);
  });

  it('draws new identifiers for every export of the same engraver', async () => {
    const a = readBundle((await buildDeviceConfigZip(PRO_IP)).bytes);
    const b = readBundle((await buildDeviceConfigZip(PRO_IP)).bytes);
    // The second entry is named after the device's identifier, so differing names mean differing
    // identifiers.
    expect(a.names[1]).not.toBe(b.names[1]);
    expect(a.manifest.LightBurnSoftware.guid).not.toBe(b.manifest.LightBurnSoftware.guid);
  });

  it.each([
    ['an unreachable engraver', NOBODY_IP, () => {}, /^Network error: /],
    [
      'a camera read that fails',
      PRO_IP,
      () => pro.setFault('module/camera/lbcm', { status: 500, body: 'camera offline' }),
      /^camera offline$/,
    ],
    [
      'an answer that is no JSON',
      PRO_IP,
      () => pro.setFault('laser/info', { notJson: true }),
      /^Invalid response format: /,
    ],
  ])('fails before any dialog for %s', async (_what, ip, fault, message) => {
    // The fault is set here and not while the table is built, so it touches this case alone and is
    // cleared after it.
    fault();
    // A choice is ready although no dialog may open: an export that asked too early would get a
    // path and be caught by both the openings and the folder listing.
    dialog.choose(join(dialog.dir, 'never.lbzip'));
    const result = await exportDeviceConfig(ip, { saveDialog: dialog.saveDialog });
    expect(result).toMatchObject({ ok: false, canceled: false, error: expect.stringMatching(message) });
    expect(dialog.openings()).toEqual([]);
    expect(readdirSync(dialog.dir)).toEqual([]);
  });

  it('writes nothing when the user cancels', async () => {
    dialog.cancel();
    await expect(exportDeviceConfig(PRO_IP, { saveDialog: dialog.saveDialog })).resolves.toEqual({
      ok: false,
      canceled: true,
    });
    // Unlike the failures above, a cancelled export did get as far as the dialog, once.
    expect(dialog.openings()).toHaveLength(1);
    expect(readdirSync(dialog.dir)).toEqual([]);
  });

  it('fails with the file system message when the chosen folder is a regular file', async () => {
    writeFileSync(join(dialog.dir, 'plain'), 'x');
    // The path runs through "plain" as if it were a folder, which the file system refuses with
    // ENOTDIR.
    const path = dialog.choose(join(dialog.dir, 'plain', 'bundle.lbzip'));
    const result = await exportDeviceConfig(PRO_IP, { saveDialog: dialog.saveDialog });
    expect(result).toEqual({ ok: false, canceled: false, error: expect.stringContaining('ENOTDIR') });
    // The two conditions narrow the result type to the failure that has an error text; for another
    // outcome the expression is a boolean and the check fails.
    expect(!result.ok && !result.canceled && result.error).toContain(path);
    expect(readdirSync(dialog.dir)).toEqual(['plain']);
  });

  it('replaces a file that is there and leaves no temporary file behind', async () => {
    const path = dialog.choose(join(dialog.dir, 'Orvane Tarvo Pro.lbzip'));
    writeFileSync(path, 'an older bundle');
    await expect(exportDeviceConfig(PRO_IP, { saveDialog: dialog.saveDialog })).resolves.toEqual({
      ok: true,
      path,
    });
    expect(readBundle(readFileSync(path)).names[0]).toBe('LightBurnSoftware.json');
    // The older file's name is the only one left in the folder, so the new bundle took its place.
    expect(readdirSync(dialog.dir)).toEqual(['Orvane Tarvo Pro.lbzip']);
    expect(existsSync(path)).toBe(true);
  });
});
