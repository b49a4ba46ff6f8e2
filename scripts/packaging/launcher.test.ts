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
import {
  RUNTIME_VERSION,
  SERVICE_LINUX_ENV,
  SERVICE_NODE_FLAGS,
  serviceEnv,
  serviceNodeFlags,
} from './targets.mjs';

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
    symlinkSync('../lib/orvane-assistant/orvane-assistant', join(dir, 'bin', 'orvane-assistant'));
    for (const start of [
      join(dir, 'lib/orvane-assistant/orvane-assistant'),
      join(dir, 'bin', 'orvane-assistant'),
    ]) {
      const r = spawnSync(start, ['--flag', 'two words'], { encoding: 'utf8' });
      expect(r.stdout.split('\n').slice(0, 5)).toEqual([
        join(dir, 'lib/orvane-assistant/runtime/node'),
        ...SERVICE_NODE_FLAGS,
        join(dir, 'lib/orvane-assistant/app/services/host/main.mjs'),
        '--flag',
        'two words',
      ]);
    }
  });

  it.each(['launcher.sh', 'macos-launcher.sh', 'launcher.nsi'])(
    "%s starts the runtime with the service half's Node switches every time",
    (launcher) => {
      const starts = readFileSync(join(packaging, launcher), 'utf8')
        .split('\n')
        .filter((line) => /runtime[\\/]node(\.exe)?"/.test(line) && !/^\s*(#|;)/.test(line));
      expect(starts.length).toBeGreaterThan(0);
      for (const line of starts)
        expect(line).toContain(
          `node${launcher.endsWith('.nsi') ? '.exe' : ''}" ${SERVICE_NODE_FLAGS.join(' ')} "`,
        );
    },
  );

  it("the Linux one and npm start give the service half glibc's two arenas and its trim, a value of the user's kept", () => {
    const dir = unpacked('launcher.sh', 'orvane-assistant', 'runtime');
    writeFileSync(
      join(dir, 'runtime', 'node'),
      '#!/bin/sh\necho "arenas=$MALLOC_ARENA_MAX trim=$MALLOC_TRIM_THRESHOLD_"\n',
      { mode: 0o755 },
    );
    const start = join(dir, 'orvane-assistant');
    const { MALLOC_ARENA_MAX: _, MALLOC_TRIM_THRESHOLD_: __, ...clean } = process.env;
    expect(spawnSync(start, [], { encoding: 'utf8', env: clean }).stdout.trim()).toBe(
      `arenas=${SERVICE_LINUX_ENV.MALLOC_ARENA_MAX} trim=${SERVICE_LINUX_ENV.MALLOC_TRIM_THRESHOLD_}`,
    );
    expect(
      spawnSync(start, [], {
        encoding: 'utf8',
        env: { ...clean, MALLOC_ARENA_MAX: '8', MALLOC_TRIM_THRESHOLD_: '1' },
      }).stdout.trim(),
    ).toBe('arenas=8 trim=1');
    expect(serviceEnv({ PATH: '/bin' }, 'linux')).toEqual({ PATH: '/bin', ...SERVICE_LINUX_ENV });
    expect(serviceEnv({ MALLOC_ARENA_MAX: '4' }, 'linux')).toEqual({
      ...SERVICE_LINUX_ENV,
      MALLOC_ARENA_MAX: '4',
    });
    expect(serviceEnv({ PATH: 'C:\\' }, 'win32')).toEqual({ PATH: 'C:\\' });
  });

  it.each([
    ['Node 20, which shrinks its young generation by itself', '20.19.0', []],
    ['Node 22', '22.8.0', SERVICE_NODE_FLAGS],
    ['the runtime the package ships, as its launchers start it', RUNTIME_VERSION, SERVICE_NODE_FLAGS],
  ])("the service half's Node switches for %s", (_name, version, flags) => {
    expect(serviceNodeFlags(version)).toEqual(flags);
  });

  it("the macOS one finds them in the bundle's Resources", () => {
    const dir = unpacked(
      'macos-launcher.sh',
      'X.app/Contents/MacOS/orvane-assistant',
      'X.app/Contents/Resources/runtime',
    );
    const r = spawnSync(join(dir, 'X.app/Contents/MacOS/orvane-assistant'), [], { encoding: 'utf8' });
    expect(r.stdout.split('\n').slice(0, 3)).toEqual([
      join(dir, 'X.app/Contents/Resources/runtime/node'),
      ...SERVICE_NODE_FLAGS,
      join(dir, 'X.app/Contents/Resources/app/services/host/main.mjs'),
    ]);
  });

  // Each launcher with the stub of its desktop's box, which records the box's text.
  const boxes = [
    {
      os: 'Linux',
      launcher: 'launcher.sh',
      path: 'orvane-assistant',
      runtime: 'runtime',
      box: 'zenity',
      record: 'printf "%s\\n" "$@"',
      log: '.local/state/orvane-assistant/start.log',
    },
    {
      os: 'macOS',
      launcher: 'macos-launcher.sh',
      path: 'X.app/Contents/MacOS/orvane-assistant',
      runtime: 'X.app/Contents/Resources/runtime',
      box: 'osascript',
      // The sentence reaches the alert through the environment, never inside its script.
      record: 'printf "%s\\n" "$@"; printf "reason=%s\\n" "$ORVANE_REASON"',
      log: 'Library/Logs/Orvane Assistant/start.log',
    },
  ];

  /** Starts a launcher as from the desktop on an app that fails with `script`; gives what the box got. */
  function failedStart(b: (typeof boxes)[number], script: string) {
    const dir = unpacked(b.launcher, b.path, b.runtime);
    const data = join(dir, 'data');
    mkdirSync(data);
    // What an earlier failed start left is removed before the app runs.
    writeFileSync(join(data, 'start-failure.txt'), 'An earlier start failed.');
    writeFileSync(join(dir, b.runtime, 'node'), `#!/bin/sh\n${script}\n`);
    mkdirSync(join(dir, 'stubs'));
    writeFileSync(join(dir, 'stubs', b.box), `#!/bin/sh\n{ ${b.record}; } > '${join(dir, 'box')}'\n`);
    chmodSync(join(dir, 'stubs', b.box), 0o755);
    const r = spawnSync(join(dir, b.path), [], {
      encoding: 'utf8',
      env: {
        ...process.env,
        HOME: dir,
        XDG_STATE_HOME: '',
        XDG_CONFIG_HOME: '',
        ORVANE_DATA_DIR: data,
        PATH: `${join(dir, 'stubs')}:${process.env.PATH}`,
      },
    });
    return { dir, data, r, box: existsSync(join(dir, 'box')) ? readFileSync(join(dir, 'box'), 'utf8') : '' };
  }

  it.each(boxes)('the $os one shows the sentence the app left and passes on its exit code', (b) => {
    const sentence = 'No browser was found: install "Chromium" & start again — 浏览器.';
    const { r, box } = failedStart(
      b,
      `echo starting >&2\nprintf '%s' '${sentence}' > "$ORVANE_DATA_DIR/start-failure.txt"\necho "[host] a log line last" >&2\nexit 3`,
    );
    expect(r.status).toBe(3);
    // The app's own output still reaches whoever started it.
    expect(r.stderr).toContain('starting');
    expect(box).toContain(sentence);
    expect(box).not.toContain('[host]');
    if (b.os === 'macOS') expect(box.split('reason=')[0]).not.toContain('Chromium');
  });

  it.each(boxes)('the $os one names the log when the app could not say why', (b) => {
    const { dir, r, box } = failedStart(b, 'echo "Segmentation fault at 0000000000000000" >&2\nexit 139');
    expect(r.status).toBe(139);
    const log = join(dir, b.log);
    expect(box).toContain(
      `Orvane Assistant could not start and could not say why (exit code 139): what it wrote is in ${log}.`,
    );
    expect(box).not.toContain('An earlier start failed.');
    expect(readFileSync(log, 'utf8')).toContain('Segmentation fault');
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
