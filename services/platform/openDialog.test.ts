import { describe, expect, it } from 'vitest';
import { useStubs } from '../../testing/stubPrograms.ts';
import { showOpenDialog } from './openDialog.ts';

const FIRMWARE = {
  title: 'Choose the firmware',
  filters: [{ name: 'Firmware', extensions: ['zip', 'json'] }],
};

describe('the file-open dialog on Linux', () => {
  const stubs = useStubs();

  it('asks for several files with its title and file types, and gives every path picked', async () => {
    // Names with the characters zenity's own separator and a shell would trip over.
    stubs.add('zenity', `printf '/data/fw | 1.json\\037/data/it'"'"'s fw.bin\\n'`);
    await expect(showOpenDialog(FIRMWARE, 'linux', stubs.env())).resolves.toEqual({
      canceled: false,
      paths: ['/data/fw | 1.json', "/data/it's fw.bin"],
    });
    const [args] = stubs.calls('zenity');
    expect(args).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--multiple',
        '--title=Choose the firmware',
        '--file-filter=Firmware | *.zip *.json',
        '--file-filter=All files | *',
      ]),
    );
    expect(args).not.toContain('--save');
  });

  it.each([
    ['the user cancels', 'exit 1', { canceled: true }],
    ['the dialog returns nothing', 'exit 0', { canceled: true }],
  ])('gives the cancelled shape when %s', async (_when, body, shape) => {
    stubs.add('zenity', body);
    await expect(showOpenDialog(FIRMWARE, 'linux', stubs.env())).resolves.toEqual(shape);
  });

  it('falls back to kdialog, and fails in words when neither is there', async () => {
    stubs.add('kdialog', `printf '/a.zip\\n'`);
    const onlyKdialog = { ...stubs.env(), PATH: stubs.dir };
    await expect(showOpenDialog(FIRMWARE, 'linux', onlyKdialog)).resolves.toEqual({
      canceled: false,
      paths: ['/a.zip'],
    });
    stubs.clear();
    await expect(showOpenDialog(FIRMWARE, 'linux', { PATH: stubs.dir })).rejects.toThrow(
      'No file-open dialog is available: this needs zenity or kdialog, and none was found.',
    );
  });
});
