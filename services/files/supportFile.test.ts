/*
 * Exports the support file from a simulated engraver over real HTTP on a loopback address, with a
 * stub in place of the save dialog. The first group follows the whole path: the response header
 * becomes the proposed name, the bytes reach the chosen file unchanged, and a failed fetch ends
 * before the dialog opens. The second group calls `supportFileName` directly with awkward names.
 * The engraver is shared by all tests, so its support file, faults and request log are reset
 * around each one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { DialogStub } from '../../testing/dialogStub.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { exportSupportFile, supportFileName } from './supportFile.ts';

const BLOCK = loopbackBlock('support-file');

const IP = BLOCK.host(11);
/**
 * Turns each UTF-8 byte of the text into one character, so that a server writing one byte per
 * character sends the original UTF-8. For example "é" becomes two characters, for the bytes C3 and
 * A9.
 */
const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
const engraver = new SimHttpEngraver({ host: IP, port: 80, deviceId: 'TPR0000911' });
/**
 * A copy taken before any test changes the engraver, from which each test starts again.
 */
const initial = structuredClone(engraver.state.supportFile);
// Every byte value, so that any text decoding on the way would show.
const PACKAGE = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));

beforeAll(() => engraver.start());
afterAll(() => engraver.stop());

let dialog: DialogStub;
beforeEach(() => {
  dialog = new DialogStub();
  // The header and the other fields go back to their initial values here, so a header set by one
  // case does not reach the next; only the bytes differ from the initial state.
  engraver.setSupportFile({ ...structuredClone(initial), bytes: PACKAGE });
});
afterEach(() => {
  dialog.remove();
  engraver.clearFaults();
  // Empties the log in place, because the cancel test counts the requests and expects exactly one.
  engraver.requests.length = 0;
});

describe('the support file', () => {
  it.each([
    [
      'the name its content-disposition gives',
      'attachment; filename="support-TPR0000911.tar.gz"',
      'support-TPR0000911.tar.gz',
    ],
    [
      'an unquoted name before a further parameter',
      'attachment; filename=logs 2026.zip; size=4096',
      'logs 2026.zip',
    ],
    ['"support-file.zip" without the header', null, 'support-file.zip'],
    [
      'only the last part of a name with folders',
      'attachment; filename="../../.config/autostart/x.desktop"',
      'x.desktop',
    ],
    [
      'only the last part of a Windows path',
      'attachment; filename="C:\\Users\\Public\\diag.zip"',
      'diag.zip',
    ],
    // Header values travel as bytes; the server here writes each character as one byte.
    ['a raw UTF-8 name read as UTF-8', latin1('attachment; filename="café 日志.zip"'), 'café 日志.zip'],
    [
      'the extended name over the plain one',
      `attachment; filename="fallback.zip"; filename*=UTF-8''caf%C3%A9%20logs.zip`,
      'café logs.zip',
    ],
    ['an ISO-8859-1 extended name', "attachment; filename*=iso-8859-1'en'd%E9j%E0.zip", 'déjà.zip'],
    [
      'the plain name when the extended one is not UTF-8',
      `attachment; filename*=UTF-8''bad%FF.zip; filename="plain.zip"`,
      'plain.zip',
    ],
    ['a quoted name with ";" and an escaped quote', 'attachment; filename="a;b \\"c\\".zip"', 'a;b _c_.zip'],
    ['a hidden file as a plain one', 'attachment; filename=".bashrc"', 'bashrc'],
    ['an option-like name without its dashes', 'attachment; filename="--help.zip"', 'help.zip'],
    ['a Windows device name with a "_" in front', 'attachment; filename="NUL.zip"', '_NUL.zip'],
  ])('is proposed under %s and saved byte for byte', async (_what, header, proposed) => {
    // Sets only the header; the bytes stay the package installed before the test.
    engraver.setSupportFile({ contentDisposition: header });
    const path = dialog.choose(join(dialog.dir, 'saved.bin'));
    await expect(exportSupportFile(IP, { saveDialog: dialog.saveDialog })).resolves.toEqual({
      ok: true,
      path,
    });
    expect(dialog.proposedNames()).toEqual([proposed]);
    // The support file export passes no filters to the dialog, unlike the device bundle, so no
    // filter argument may appear.
    expect(dialog.openings()[0].some((a) => a.startsWith('--file-filter'))).toBe(false);
    expect(readFileSync(path)).toEqual(PACKAGE);
  });

  it('is fetched whole before the dialog, and dropped when the user cancels', async () => {
    dialog.cancel();
    await expect(exportSupportFile(IP, { saveDialog: dialog.saveDialog })).resolves.toEqual({
      ok: false,
      canceled: true,
    });
    // One request although nothing was saved: the download comes before the question, and
    // cancelling neither repeats it nor leaves a file.
    expect(engraver.requestsTo('file/support-file')).toHaveLength(1);
    expect(dialog.openings()).toHaveLength(1);
    expect(readdirSync(dialog.dir)).toEqual([]);
  });

  it.each([
    [
      'an answer outside 200..299 fails with its body text',
      { status: 500, body: 'log packer busy' },
      /^log packer busy$/,
    ],
    [
      'a connection dropped mid-body fails as a network error',
      { dropMidBody: true },
      /^(Network error|Unexpected error): /,
    ],
  ])('%s, before any dialog', async (_what, fault, message) => {
    engraver.setFault('file/support-file', fault);
    // A path is ready to be chosen, so if the dialog did open, the export could go on and the
    // failure would not be hidden by a cancelled dialog.
    dialog.choose(join(dialog.dir, 'never.zip'));
    await expect(exportSupportFile(IP, { saveDialog: dialog.saveDialog })).resolves.toEqual({
      ok: false,
      canceled: false,
      error: expect.stringMatching(message),
    });
    expect(dialog.openings()).toEqual([]);
  });

  it('fails before any dialog when the engraver cannot be reached', async () => {
    // The simulated engraver listens on host 11 of the block; nothing is started on host 249, so
    // the connection is refused.
    const result = await exportSupportFile(BLOCK.host(249), { saveDialog: dialog.saveDialog });
    expect(result).toEqual({
      ok: false,
      canceled: false,
      error: expect.stringMatching(/^Network error: .*ECONNREFUSED/),
    });
    expect(dialog.openings()).toEqual([]);
  });
});

describe('supportFileName', () => {
  it.each([
    [null, 'support-file.zip'],
    ['', 'support-file.zip'],
    ['..', 'support-file.zip'],
    ['a/b/', 'support-file.zip'],
    ['logs.tar.gz', 'logs.tar.gz'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['-e', 'e'],
    ['- -rf.zip', 'rf.zip'],
    ['.bashrc', 'bashrc'],
    ['...', 'support-file.zip'],
    ['---', 'support-file.zip'],
    ['report.zip. . ', 'report.zip'],
    ['CON', '_CON'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['COM1.zip', '_COM1.zip'],
    ['lpt\u00b9.zip', '_lpt\u00b9.zip'],
    ['CONSOLE.zip', 'CONSOLE.zip'],
    ['a<b>c:d"e|f?g*.zip', 'a_b_c_d_e_f_g_.zip'],
    ['line\nbreak\u0000.zip', 'line_break_.zip'],
    ['pic\u202egpj.exe', 'pic_gpj.exe'],
    ['cafe\u0301.zip', 'caf\u00e9.zip'],
    ['"quoted.zip"', '_quoted.zip_'],
  ])('%j → %s', (name, bare) => {
    // The order of the steps in `safeFileName` decides several results. Forbidden characters
    // become "_" before the ends are trimmed, so `"quoted.zip"` keeps an underscore at each end.
    // The device name test looks only at the part before the first dot and must match it whole:
    // `nul.tar.gz` gets a prefix, `CONSOLE.zip` does not.
    expect(supportFileName(name)).toBe(bare);
  });

  it.each([
    ['a long ASCII name', `${'x'.repeat(15_000)}.tar.gz`, '.gz'],
    ['a long name of three-byte characters', `${'日'.repeat(5_000)}.zip`, '.zip'],
    ['a long name without an extension', '\u00e9'.repeat(15_000), '\u00e9'],
  ])('cuts %s to at most 200 UTF-8 bytes, whole characters, keeping its extension', (_what, name, end) => {
    // The extension's bytes are set aside first. For `.gz` that leaves 197 one-byte letters, 200
    // bytes in all; for `.zip` it leaves 196, which hold 65 three-byte characters, 199 bytes in
    // all. Without an extension, 100 two-byte characters fill the 200.
    const bare = supportFileName(name);
    expect(Buffer.byteLength(bare)).toBeLessThanOrEqual(200);
    // The lower bound catches a cut that throws away more than the limit demands.
    expect(Buffer.byteLength(bare)).toBeGreaterThan(190);
    expect(bare.endsWith(end)).toBe(true);
    expect(bare.includes('\ufffd')).toBe(false);
    // What stands before the kept ending must be an unchanged start of the original name. For
    // `.tar.gz` only `.gz` counts as the extension.
    expect(name.startsWith(bare.slice(0, -end.length))).toBe(true);
  });
});
