import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const packaging = join(import.meta.dirname, '..', '..', 'packaging');

/** An unpacked app whose runtime only reports what it was started with. */
function unpacked(launcher: string, launcherPath: string, runtimeDir: string): string {
  // The spaces in the folder name make a launcher that leaves a path unquoted fail.
  const dir = mkdtempSync(join(tmpdir(), 'orvane launcher '));
  mkdirSync(join(dir, runtimeDir), { recursive: true });
  // The '..' strips the launcher's file name, leaving the folder it is copied into.
  mkdirSync(join(dir, launcherPath, '..'), { recursive: true });
  copyFileSync(join(packaging, launcher), join(dir, launcherPath));
  chmodSync(join(dir, launcherPath), 0o755);
  // Prints its own path and then each argument on a line of its own, so an argument split at a
  // space would show as two lines.
  writeFileSync(join(dir, runtimeDir, 'node'), '#!/bin/sh\nprintf "%s\\n" "$0" "$@"\n');
  chmodSync(join(dir, runtimeDir, 'node'), 0o755);
  return dir;
}

describe('the launchers', () => {
  it('the Linux one finds the runtime and app beside itself, also through a link', () => {
    const dir = unpacked(
      'launcher.sh',
      'lib/orvane-assistant/orvane-assistant',
      'lib/orvane-assistant/runtime',
    );
    mkdirSync(join(dir, 'bin'));
    // A relative link target is resolved from the folder of the link, here bin. Started through
    // it, the launcher has to follow the link, as bin has no runtime beside it.
    symlinkSync('../lib/orvane-assistant/orvane-assistant', join(dir, 'bin', 'orvane-assistant'));
    for (const start of [
      join(dir, 'lib/orvane-assistant/orvane-assistant'),
      join(dir, 'bin', 'orvane-assistant'),
    ]) {
      const r = spawnSync(start, ['--flag', 'two words'], { encoding: 'utf8' });
      // The slice drops the empty string that splitting leaves after the last newline.
      expect(r.stdout.split('\n').slice(0, 4)).toEqual([
        join(dir, 'lib/orvane-assistant/runtime/node'),
        join(dir, 'lib/orvane-assistant/app/services/host/main.mjs'),
        '--flag',
        'two words',
      ]);
    }
  });

  it("the macOS one finds them in the bundle's Resources", () => {
    const dir = unpacked(
      'macos-launcher.sh',
      'X.app/Contents/MacOS/orvane-assistant',
      'X.app/Contents/Resources/runtime',
    );
    const r = spawnSync(join(dir, 'X.app/Contents/MacOS/orvane-assistant'), [], { encoding: 'utf8' });
    expect(r.stdout.split('\n').slice(0, 2)).toEqual([
      join(dir, 'X.app/Contents/Resources/runtime/node'),
      join(dir, 'X.app/Contents/Resources/app/services/host/main.mjs'),
    ]);
  });

  it('the Linux one shows the last line of an app that cannot start, and passes on its exit code', () => {
    const dir = unpacked('launcher.sh', 'orvane-assistant', 'runtime');
    // Replaces the reporting runtime; the file keeps its executable mode because it is
    // overwritten, not created anew. Two lines go to the error output so that the test can tell
    // the last one from the rest.
    writeFileSync(
      join(dir, 'runtime', 'node'),
      '#!/bin/sh\necho starting >&2\necho "No browser was found: install Chromium." >&2\nexit 3\n',
    );
    mkdirSync(join(dir, 'stubs'));
    writeFileSync(
      join(dir, 'stubs', 'zenity'),
      `#!/bin/sh\nprintf "%s\\n" "$@" > '${join(dir, 'zenity.args')}'\n`,
    );
    chmodSync(join(dir, 'stubs', 'zenity'), 0o755);
    // The stubs folder comes first on PATH, so the launcher finds this zenity before an installed
    // one, and no window opens.
    const r = spawnSync(join(dir, 'orvane-assistant'), [], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${join(dir, 'stubs')}:${process.env.PATH}` },
    });
    expect(r.status).toBe(3);
    // The app's own output still reaches whoever started it.
    expect(r.stderr).toContain('starting');
    expect(readFileSync(join(dir, 'zenity.args'), 'utf8')).toContain(
      '--text=No browser was found: install Chromium.',
    );
  });

  it('the macOS one hands the last line to its alert through the environment, not the script', () => {
    const dir = unpacked(
      'macos-launcher.sh',
      'X.app/Contents/MacOS/orvane-assistant',
      'X.app/Contents/Resources/runtime',
    );
    // The message holds double quotes and a backslash, characters that would end or alter a string
    // literal if the text were pasted into the alert's script.
    writeFileSync(
      join(dir, 'X.app/Contents/Resources/runtime/node'),
      '#!/bin/sh\necho \'Engraver "A\\" named\' >&2\nexit 4\n',
    );
    mkdirSync(join(dir, 'stubs'));
    // Records the arguments first and the environment variable after them, so that the test can
    // look at the two apart.
    writeFileSync(
      join(dir, 'stubs', 'osascript'),
      `#!/bin/sh\n{ printf "%s\\n" "$@"; printf "reason=%s\\n" "$ORVANE_REASON"; } > '${join(dir, 'osascript.args')}'\n`,
    );
    chmodSync(join(dir, 'stubs', 'osascript'), 0o755);
    const r = spawnSync(join(dir, 'X.app/Contents/MacOS/orvane-assistant'), [], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${join(dir, 'stubs')}:${process.env.PATH}` },
    });
    expect(r.status).toBe(4);
    const seen = readFileSync(join(dir, 'osascript.args'), 'utf8');
    expect(seen).toContain('reason=Engraver "A\\" named');
    // Everything before 'reason=' is the arguments, script included; the message must not appear
    // there.
    expect(seen.split('reason=')[0]).not.toContain('Engraver');
  });

  it.each([
    ['Linux', 'launcher.sh', 'orvane-assistant', 'runtime'],
    [
      'macOS',
      'macos-launcher.sh',
      'X.app/Contents/MacOS/orvane-assistant',
      'X.app/Contents/Resources/runtime',
    ],
  ])('the %s one hands a signal on to the app and ends with it', async (_, launcher, path, runtime) => {
    const dir = unpacked(launcher, path, runtime);
    // The app ends on SIGTERM with 0, as the service half does; until then it runs.
    writeFileSync(
      join(dir, runtime, 'node'),
      `#!/bin/sh\ntrap 'echo "$$" > "${join(dir, 'ended')}"; exit 0' TERM\necho "$$" > "${join(dir, 'started')}"\nwhile :; do sleep 0.05; done\n`,
    );
    // Started as from the desktop: its error output is no terminal.
    const started = spawn(join(dir, path), [], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal killed the launcher, which the check for 0 then rejects.
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    // The runtime sets its trap before it writes this file, so once the file exists the signal
    // will be handled.
    await expect.poll(() => existsSync(join(dir, 'started')), { timeout: 10_000 }).toBe(true);
    const app = Number(readFileSync(join(dir, 'started'), 'utf8'));
    try {
      // Sent to the launcher's process alone, so the runtime can only learn of it if the launcher
      // hands it on.
      started.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The same process id in both files shows that the runtime which started is the one that
      // ended through its trap.
      expect(readFileSync(join(dir, 'ended'), 'utf8').trim()).toBe(String(app));
    } finally {
      // A launcher that let go of its app would leave it running past the test.
      try {
        // Throws when the process is already gone, which is the expected case after a passing
        // test, hence the empty catch.
        process.kill(app, 'SIGKILL');
      } catch {}
    }
  });
});
