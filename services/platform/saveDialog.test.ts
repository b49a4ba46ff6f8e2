/*
 * Runs the save dialog for each platform against stub programs that print a path, exit with a code
 * or write to the error output, then checks both the result and what the program was given. The
 * platform and environment are passed in, so the macOS and Windows branches run without those
 * systems. A call builds the candidate commands, tries them in order and turns the exit into a
 * chosen path, a cancel or an error; on macOS it may then complete the extension and ask a second
 * time.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useStubs } from '../../testing/stubPrograms.ts';
import { showSaveDialog } from './saveDialog.ts';

/**
 * The extension has no dot; the code adds "*." for filter patterns and "." when it completes a
 * name.
 */
const BUNDLE = { defaultName: 'Orvane Tarvo Pro.lbzip', filters: [{ name: 'ZIP', extensions: ['lbzip'] }] };
// A name an engraver could send: quotes, command substitution and a line break.
const HOSTILE = `logs" & do shell script "touch /tmp/pwned" & "$(id)'\n.zip`;

describe('the save dialog', () => {
  const stubs = useStubs();

  describe('on Linux', () => {
    // The stub's line end is removed from the path while the blanks inside it stay. No folder is
    // given, so the home folder is joined to the proposed name.
    it('proposes the name in the home folder with the file type, and gives the chosen path', async () => {
      stubs.add('zenity', "printf '/data/out dir/Orvane Tarvo Pro.lbzip\\n'");
      await expect(showSaveDialog(BUNDLE, 'linux', stubs.env())).resolves.toEqual({
        canceled: false,
        path: '/data/out dir/Orvane Tarvo Pro.lbzip',
      });
      expect(stubs.calls('zenity')).toEqual([
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--filename=${join(homedir(), 'Orvane Tarvo Pro.lbzip')}`,
          '--file-filter=ZIP | *.lbzip',
        ],
      ]);
    });

    it('offers no file type when none is asked for', async () => {
      stubs.add('zenity', "printf '/tmp/x.zip\\n'");
      await showSaveDialog({ defaultName: 'support-file.zip' }, 'linux', stubs.env());
      expect(stubs.calls('zenity')[0].some((a) => a.startsWith('--file-filter'))).toBe(false);
    });

    // Two routes lead to a cancel: exit 1 without a display error, and a normal exit whose output
    // is empty.
    it.each([
      ['the user cancels', 'exit 1'],
      ['the dialog returns no path', 'exit 0'],
    ])('gives the cancelled shape when %s', async (_when, body) => {
      stubs.add('zenity', body);
      await expect(showSaveDialog(BUNDLE, 'linux', stubs.env())).resolves.toEqual({ canceled: true });
    });

    // Code 255 is not a cancel for zenity, so the last line of its error output becomes the detail
    // in the message.
    it('fails in words when the dialog itself breaks', async () => {
      stubs.add('zenity', "echo 'cannot open display' >&2; exit 255");
      await expect(showSaveDialog(BUNDLE, 'linux', stubs.env())).rejects.toThrow(
        'The file-save dialog failed (zenity: cannot open display).',
      );
    });

    // Needs an installed zenity and is skipped elsewhere. A missing display must not pass for a
    // cancel, although zenity may exit with 1 for both; the error text tells them apart.
    it.runIf(existsSync('/usr/bin/zenity'))(
      'fails in words when the real zenity finds no display',
      async () => {
        // The machine's own PATH, where the real zenity is found, and no display to show it on.
        const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...noDisplay } = process.env;
        await expect(showSaveDialog(BUNDLE, 'linux', noDisplay)).rejects.toThrow(
          /^The file-save dialog failed \(zenity: .*cannot open display/,
        );
      },
    );

    // Only a program that cannot be found moves the search on to the next one; any other failure
    // ends it. kdialog wants the pattern before the label, the reverse of zenity's order.
    it('falls back to kdialog without zenity', async () => {
      stubs.add('kdialog', "printf '/home/u/b.lbzip\\n'");
      await expect(showSaveDialog(BUNDLE, 'linux', stubs.envAlone())).resolves.toEqual({
        canceled: false,
        path: '/home/u/b.lbzip',
      });
      expect(stubs.calls('kdialog')).toEqual([
        ['--getsavefilename', join(homedir(), 'Orvane Tarvo Pro.lbzip'), '*.lbzip|ZIP'],
      ]);
    });

    it('says what is missing with neither zenity nor kdialog', async () => {
      await expect(showSaveDialog(BUNDLE, 'linux', stubs.envAlone())).rejects.toThrow(
        'No file-save dialog is available: this needs zenity or kdialog, and none was found.',
      );
    });

    it('hands a hostile name over as one argument', async () => {
      stubs.add('zenity', 'exit 1');
      await showSaveDialog({ defaultName: HOSTILE, defaultFolder: '/srv' }, 'linux', stubs.env());
      // The raw record is read because the name itself holds a line break, which has to arrive
      // inside the one argument.
      expect(readFileSync(join(stubs.dir, 'zenity.calls'), 'utf8')).toContain(`--filename=/srv/${HOSTILE}\n`);
    });
  });

  describe('on macOS', () => {
    it.each([
      ['a hostile name', HOSTILE],
      ['a name that looks like an option', '-e'],
      ['a UTF-8 name', 'café 日志.zip'],
    ])(
      'passes %s and the folder in the environment, never in the script or its arguments',
      async (_what, name) => {
        const envFile = join(stubs.dir, 'env');
        // The stub saves both variables for the check below and prints a path that already ends in
        // ".lbzip", so no extension is added and no second dialog follows.
        stubs.add(
          'osascript',
          `printf '%s\\n%s' "$ORVANE_SAVE_NAME" "$ORVANE_SAVE_FOLDER" > '${envFile}'; printf '/Users/u/Desktop/x.lbzip\\n'`,
        );
        await expect(
          showSaveDialog({ ...BUNDLE, defaultName: name, defaultFolder: '/Users/u' }, 'darwin', stubs.env()),
        ).resolves.toEqual({ canceled: false, path: '/Users/u/Desktop/x.lbzip' });
        expect(readFileSync(envFile, 'utf8')).toBe(`${name}\n/Users/u`);
        const [args] = stubs.calls('osascript');
        // Nothing but "-e" and script lines: no argument of ours that osascript could take as an option.
        expect(args.every((a, i) => (i % 2 === 0 ? a === '-e' : a !== name))).toBe(true);
        expect(args.join('\n')).not.toContain('pwned');
        // The script still has to arrive as argument lines, so the checks above cannot pass on an
        // empty argument list.
        expect(args).toContain('on run');
      },
    );

    // The comparison ignores case and looks only at the end of the file name: "Bundle.zip" does
    // not end in ".lbzip" and becomes "Bundle.zip.lbzip", while "B.LBZIP" is kept as typed.
    it.each([
      ['a name without the extension', '/Users/u/Bundle', '/Users/u/Bundle.lbzip'],
      ['a name with another extension', '/Users/u/Bundle.zip', '/Users/u/Bundle.zip.lbzip'],
      ['a name with the extension', '/Users/u/B.lbzip', '/Users/u/B.lbzip'],
      ['a name with the extension in capitals', '/Users/u/B.LBZIP', '/Users/u/B.LBZIP'],
    ])('completes %s with the offered extension', async (_what, chosen, path) => {
      stubs.add('osascript', `printf '%s\\n' '${chosen}'`);
      await expect(showSaveDialog(BUNDLE, 'darwin', stubs.env())).resolves.toEqual({ canceled: false, path });
      // A second dialog appears only when the completed path differs from the chosen one and
      // exists on disk, which is not so in these cases.
      expect(stubs.calls('osascript')).toHaveLength(1);
    });

    // Without filters the result is returned before any completion, even though the proposed name
    // had an extension.
    it('leaves a name alone when no file type is asked for', async () => {
      stubs.add('osascript', `printf '/Users/u/support-file\\n'`);
      await expect(
        showSaveDialog({ defaultName: 'support-file.zip' }, 'darwin', stubs.env()),
      ).resolves.toEqual({
        canceled: false,
        path: '/Users/u/support-file',
      });
    });

    // The check for an existing file looks at the real disk, so the earlier bundle is written to a
    // temporary folder.
    it('asks again, with the completed name, when a file of that name is there', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'orvane-dialog-'));
      writeFileSync(join(folder, 'Bundle.lbzip'), 'earlier bundle');
      const count = join(stubs.dir, 'count');
      // The user first types "Bundle"; asked again, confirms the completed name.
      stubs.add(
        'osascript',
        `if [ -e '${count}' ]; then printf '%s\\n' "$ORVANE_SAVE_FOLDER/$ORVANE_SAVE_NAME"; else : > '${count}'; printf '%s\\n' '${folder}/Bundle'; fi`,
      );
      // The second answer is built from the variables of the second call, so this path comes out
      // only if the dialog was reopened with the completed name and its folder.
      await expect(showSaveDialog(BUNDLE, 'darwin', stubs.env())).resolves.toEqual({
        canceled: false,
        path: join(folder, 'Bundle.lbzip'),
      });
      expect(stubs.calls('osascript')).toHaveLength(2);
      rmSync(folder, { recursive: true, force: true });
    });

    // Error -128 in the error output marks the cancel, not the exit code, which is 1 for other
    // script errors as well.
    it.each([
      [
        'a cancel (error -128)',
        "echo 'execution error: User canceled. (-128)' >&2; exit 1",
        { canceled: true },
      ],
      ['no path', 'exit 0', { canceled: true }],
    ])('gives the cancelled shape for %s', async (_what, body, shape) => {
      stubs.add('osascript', body);
      await expect(showSaveDialog(BUNDLE, 'darwin', stubs.env())).resolves.toEqual(shape);
    });

    // Same exit code as a cancel but another error number, so it must reject and not look like the
    // user's choice.
    it('fails on any other script error', async () => {
      stubs.add('osascript', "echo 'execution error: Not authorised. (-1743)' >&2; exit 1");
      await expect(showSaveDialog(BUNDLE, 'darwin', stubs.env())).rejects.toThrow(
        /osascript: execution error: Not authorised/,
      );
    });
  });

  describe('on Windows', () => {
    it('passes name, folder and filter in the environment of an encoded script', async () => {
      const envFile = join(stubs.dir, 'env');
      // The stub's printf turns each doubled backslash into one and adds no line end, just as the
      // real script writes the bare path.
      stubs.add(
        'powershell.exe',
        `printf '%s\\n%s\\n%s' "$ORVANE_SAVE_NAME" "$ORVANE_SAVE_FOLDER" "$ORVANE_SAVE_FILTER" > '${envFile}'; printf 'C:\\\\Users\\\\u\\\\x.lbzip'`,
      );
      await expect(
        showSaveDialog(
          { ...BUNDLE, defaultName: HOSTILE, defaultFolder: 'C:\\Users\\u' },
          'win32',
          stubs.env(),
        ),
      ).resolves.toEqual({ canceled: false, path: 'C:\\Users\\u\\x.lbzip' });
      // One filter gives a label with its patterns in brackets, then "|", then the patterns again:
      // "ZIP (*.lbzip)|*.lbzip".
      expect(readFileSync(envFile, 'utf8')).toBe(`${HOSTILE}\nC:\\Users\\u\nZIP (*.lbzip)|*.lbzip`);
      const [args] = stubs.calls('powershell.exe');
      // Windows Forms dialogs need a single-threaded apartment, which -STA provides. The encoded
      // script follows these four arguments, at index 4.
      expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
      const script = Buffer.from(args[4], 'base64').toString('utf16le');
      expect(script).toContain('SaveFileDialog');
      expect(script).not.toContain('pwned');
    });

    // The script writes a path only after OK, so empty output with exit code 0 is how a cancel
    // shows on Windows.
    it('gives the cancelled shape when the dialog returns no path', async () => {
      stubs.add('powershell.exe', 'exit 0');
      await expect(showSaveDialog(BUNDLE, 'win32', stubs.env())).resolves.toEqual({ canceled: true });
    });
  });
});
