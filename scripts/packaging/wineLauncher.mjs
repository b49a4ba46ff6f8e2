// The launcher's boxes under Wine: each way a start can fail, with the sentence its box shows and the exit
// code the launcher ends with, read back from a real run of the installed app on a virtual screen.
//
// The browsers of these starts are tiny Windows programs made here with makensis: one that ends at once,
// one that never answers; a third presses the box's OK button once it is seen, so that each run ends
// with the launcher's own exit code.

import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';

/** The helper programs' sources: NSIS scripts that make small silent Windows programs. */
const HELPERS = {
  // A browser that ends as soon as it starts, with exit code 0.
  quits: '',
  // A browser that starts and never answers on its pipe.
  hangs: 'loop:\n  Sleep 1000\n  Goto loop\n',
  // Holds the lock of the window's profile for 8 s, as a browser does whose app has gone.
  holder: [
    'CreateDirectory "$LOCALAPPDATA\\Orvane Assistant\\window"',
    'FileOpen $0 "$LOCALAPPDATA\\Orvane Assistant\\window\\lockfile" w',
    'Sleep 8000',
    'FileClose $0',
    'Delete "$LOCALAPPDATA\\Orvane Assistant\\window\\lockfile"',
    '',
  ].join('\n'),
  // Presses OK in the launcher's box, and Yes in the setup program's question.
  closer: pressButton('Orvane Assistant', 1),
  approver: pressButton('Orvane Assistant Setup', 6),
};

/**
 * The script of a program that presses the button `id` of a dialog titled `title`, waiting up to 10 s for
 * one that has that button (the setup program's waiting banner has the same title, and no buttons).
 */
function pressButton(title, id) {
  return [
    'StrCpy $1 0',
    'StrCpy $0 0',
    'loop:',
    `  FindWindow $0 "#32770" "${title}" "" $0`,
    '  IntCmp $0 0 wait',
    `  GetDlgItem $2 $0 ${id}`,
    '  IntCmp $2 0 loop',
    `  SendMessage $0 0x0111 ${id} 0`,
    '  SetErrorLevel 0',
    '  Return',
    'wait:',
    '  Sleep 100',
    '  IntOp $1 $1 + 1',
    '  IntCmp $1 100 0 loop',
    '  SetErrorLevel 1',
    '',
  ].join('\n');
}

/** Compiles the helper programs into `dir`; gives their paths by name. */
export function helperPrograms(dir) {
  mkdirSync(dir, { recursive: true });
  const made = {};
  for (const [name, body] of Object.entries(HELPERS)) {
    const source = join(dir, `${name}.nsi`);
    const exe = join(dir, `${name}.exe`);
    writeFileSync(
      source,
      [
        'Target amd64-unicode',
        'Unicode true',
        `OutFile "${exe}"`,
        'SilentInstall silent',
        'RequestExecutionLevel user',
        'Section',
        body,
        'SectionEnd',
        '',
      ].join('\n'),
    );
    const r = spawnSync('makensis', ['-V1', source], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`makensis could not make the ${name} helper: ${r.stdout}${r.stderr}`);
    made[name] = exe;
  }
  return made;
}

/** A virtual screen for the boxes, for the whole check; `stop` ends it. */
export function virtualScreen() {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let heard = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it gave a display`)));
    xvfb.stdout.on('data', (d) => {
      heard += d;
      const m = /^(\d+)\n/.exec(heard);
      if (m) resolve({ display: `:${m[1]}`, stop: () => xvfb.kill('SIGTERM') });
    });
  });
}

/**
 * Runs `program` (a Windows path) under wine with `env` (which names the virtual screen and asks for the
 * message boxes' trace): gives the text of the first box it showed (null when none) and its exit code.
 * When the box shows, `onBox` hears its text and the program `press` (a Windows path) answers it. A run
 * that has not ended after `limitMs` is stopped (code null).
 */
export function runWithBox(program, args, env, { press = null, onBox = () => {}, limitMs = 120_000 } = {}) {
  return new Promise((resolve) => {
    const child = spawn('wine', [program, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let text = null;
    let pending = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.stderr.on('data', (d) => {
      pending += d.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const shown = traceText(line);
        if (shown === null || text !== null) continue;
        text = shown;
        onBox(shown);
        if (press) spawn('wine', [press], { env, stdio: 'ignore' });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ text, code: signal ? null : code, endedAt: Date.now() });
    });
  });
}

/**
 * Decodes the text of a message box as Wine's trace writes it: L"…" with "\\" for a backslash, "\n" for
 * a line end and a backslash with four hexadecimal digits for any other character outside ASCII.
 */
export function traceText(line) {
  const m = /MSGBOX_OnInit L"((?:[^"\\]|\\.)*)"/.exec(line);
  if (!m) return null;
  return m[1].replace(/\\([0-9a-fA-F]{4}|.)/g, (_, e) =>
    e.length === 4
      ? String.fromCharCode(Number.parseInt(e, 16))
      : e === 'n'
        ? '\n'
        : e === 'r'
          ? '\r'
          : e === 't'
            ? '\t'
            : e,
  );
}

/** The table of rows (case, sentence shown, exit code), each line cut to `width` characters. */
export function boxTable(rows, width = Number.POSITIVE_INFINITY) {
  const cut = (s, n) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);
  const caseWidth = Math.max(4, ...rows.map((r) => r.name.length));
  const lines = [`${'case'.padEnd(caseWidth)} | exit | sentence shown`];
  lines.push(`${'-'.repeat(caseWidth)}-|------|${'-'.repeat(20)}`);
  for (const r of rows) {
    const shown = r.text === null ? '(no box)' : JSON.stringify(r.text);
    lines.push(cut(`${r.name.padEnd(caseWidth)} | ${String(r.code).padStart(4)} | ${shown}`, width));
  }
  return lines.join('\n');
}

const NO_BROWSER = 'C:\\Programme\\Navigateur é\\浏览器.exe';
const AGAIN = 'then start Orvane Assistant again.';
/** What the launcher's box says for each way a start fails: the app's own sentences. */
const SENTENCES = {
  none: 'Orvane Assistant opens its window in Microsoft Edge or Google Chrome, and neither was found. Install Microsoft Edge or Google Chrome from microsoft.com/edge or google.com/chrome, then start Orvane Assistant again.',
  noBrowser: `The browser that ORVANE_BROWSER names was not found or cannot be run: ${NO_BROWSER}`,
  quits: `Microsoft Edge ended as soon as it started, so the app window could not be opened. Close Microsoft Edge if it is not responding, or restart the computer, ${AGAIN}`,
  hangs: `Google Chrome started but did not answer, so the app window could not be opened. Restart the computer, or update Google Chrome from google.com/chrome, ${AGAIN}`,
  crash:
    /^Orvane Assistant could not start and could not say why \(exit code -?\d+\): what it wrote is in .+\\start\.log\.$/,
};
/** A user folder whose name has letters outside ASCII. */
const FOREIGN_USER = 'Zoé Łukasz 中';

/**
 * The launcher's table, on an install of its own: every way a start fails with the sentence shown and
 * the exit code; a second start while the first holds the lock; an install over the running app, which
 * waits for every process of it. Reports each row through `ok` and `fault` and prints the table.
 */
export async function checkLauncher({ exe, base, env, unix, setup, standIn, ok, fault }) {
  const run = 'C:\\Orvane\\Run';
  setup(run);
  const putStandIn = () => writeFileSync(unix(`${run}\\runtime\\node.exe`), readFileSync(standIn));
  const place = (from, winPath) => {
    mkdirSync(dirname(unix(winPath)), { recursive: true });
    copyFileSync(from, unix(winPath));
  };
  const helpers = helperPrograms(join(base, 'helpers'));
  const user = userInfo().username;
  const home = `C:\\users\\${user}`;
  const quits = 'C:\\Browsers\\Quits\\msedge.exe';
  // Where the finder looks for Chrome installed for one user: the start finds it without a setting.
  const hangs = `${home}\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe`;
  const closer = 'C:\\Helpers\\closer.exe';
  const holder = 'C:\\Helpers\\holder.exe';
  const approver = 'C:\\Helpers\\approver.exe';
  const noise = 'C:\\Helpers\\noise.cjs';
  place(helpers.quits, quits);
  place(helpers.closer, closer);
  place(helpers.holder, holder);
  place(helpers.approver, approver);
  mkdirSync(dirname(unix(noise)), { recursive: true });
  writeFileSync(
    unix(noise),
    "for (let i = 1; i <= 3000; i++) console.log('noise line ' + i + ' of what a start may write');\n",
  );
  const dataDir = (profile) => unix(`${profile}\\AppData\\Roaming\\Orvane Assistant`);
  const logOf = (profile, name = 'start.log') => {
    const path = unix(`${profile}\\Temp\\Orvane Assistant\\${name}`);
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  };

  const screen = await virtualScreen();
  const boxEnv = { ...env, DISPLAY: screen.display, WINEDEBUG: '-all,+msgbox' };
  const launcher = `${run}\\Orvane Assistant.exe`;
  const start = (extra = {}) => runWithBox(launcher, [], { ...boxEnv, ...extra }, { press: closer });
  const rows = [];
  const row = (name, outcome, sentence, code, more = []) => {
    rows.push({ name, ...outcome });
    const shown = outcome.text;
    const sentenceOk =
      sentence === null
        ? shown === null
        : sentence instanceof RegExp
          ? sentence.test(shown ?? '')
          : shown === sentence;
    const faults = [
      ...(sentenceOk ? [] : [`the box reads ${JSON.stringify(shown)}`]),
      ...((code === 'not 0' ? outcome.code !== 0 && outcome.code !== null : outcome.code === code)
        ? []
        : [`the launcher ended with ${outcome.code}, not ${code}`]),
      ...more.filter(Boolean),
    ];
    if (faults.length) fault(`wine: launcher, ${name}: ${faults.join('; ')}`);
    else
      ok(
        `wine: launcher, ${name}: ${sentence === null ? 'no box' : "the app's sentence"}, exit code ${outcome.code}`,
      );
  };

  try {
    // The runtime the package ships does not run under Wine 8: a failure the app cannot put into words.
    row('the runtime cannot run', await start(), SENTENCES.crash, 'not 0');
    putStandIn();

    // No browser on the computer at all, as a new Windows user without Edge would meet it.
    row('no browser on the computer', await start(), SENTENCES.none, 1);
    place(helpers.hangs, hangs);
    row(
      'a browser setting naming no program',
      await start({ ORVANE_BROWSER: NO_BROWSER }),
      SENTENCES.noBrowser,
      1,
    );
    row('a browser that exits at once', await start({ ORVANE_BROWSER: quits }), SENTENCES.quits, 1);

    // A browser that never answers holds the first start in its launch; meanwhile a second start, and an
    // install over the running app.
    const lock = join(dataDir(home), 'instance.lock');
    rmSync(lock, { force: true });
    const first = start();
    const lockTaken = await until(() => existsSync(lock), 20_000);
    const second = await start();
    const installStarted = Date.now();
    const reinstall = runWithBox(exe, ['/S', `/D=${run}`], boxEnv, { press: closer });
    const hung = await first;
    const installed = await reinstall;
    const firstLog = logOf(home);
    row('a browser that never answers', hung, SENTENCES.hangs, 1);
    row('a second start while the first waits for its browser', second, null, 0, [
      !lockTaken && 'the first start took no lock',
      !firstLog.includes('[host] a second start asked for the window, which is still opening') &&
        `the first start's log does not say it was asked to come forward: ${JSON.stringify(firstLog)}`,
      !logOf(home, 'start-1.log').includes('[host] Orvane Assistant is already running') &&
        'the second start wrote no log of its own',
    ]);
    const stillRunning = runningPrograms(env);
    if (installed.code !== 0 || installed.endedAt < hung.endedAt || stillRunning.length)
      fault(
        `wine: an install over the running app ended with ${installed.code} ${Math.round((installed.endedAt - hung.endedAt) / 1000)} s after the app, with ${stillRunning.join(', ') || 'none'} of it running`,
      );
    else
      ok(
        `wine: an install over the running app waited ${Math.round((installed.endedAt - installStarted) / 1000)} s for the launcher, node and the browser to end, then went through`,
      );
    // A browser left without its app still holds the window's profile: the install waits for it too.
    const profileLock = unix(`${home}\\AppData\\Local\\Orvane Assistant\\window\\lockfile`);
    const browserLeft = runWithBox(holder, [], boxEnv);
    await until(() => existsSync(profileLock), 20_000);
    const overBrowser = await runWithBox(exe, ['/S', `/D=${run}`], boxEnv, { press: closer });
    const left = await browserLeft;
    if (overBrowser.code !== 0 || overBrowser.endedAt < left.endedAt)
      fault(
        `wine: an install while a browser held the window's profile ended with ${overBrowser.code}, before it`,
      );
    else ok("wine: an install waits for a browser that still holds the window's profile");
    putStandIn();

    // An install with its pages, over an app that does not close (its launcher's box stays open): it
    // asks, and on Yes ends the install folder's programs with what they started, then goes on.
    const other = 'C:\\Orvane\\Fresh';
    let boxShown = () => {};
    const stuckBox = new Promise((resolve) => {
      boxShown = resolve;
    });
    const stuck = runWithBox(`${other}\\Orvane Assistant.exe`, [], boxEnv, {
      onBox: boxShown,
      limitMs: 90_000,
    });
    await Promise.race([stuckBox, stuck]);
    let askedAt = Number.POSITIVE_INFINITY;
    const asking = runWithBox(exe, [`/D=${other}`], boxEnv, {
      press: approver,
      onBox: () => {
        askedAt = Date.now();
      },
      limitMs: 90_000,
    });
    const ended = await Promise.race([stuck, asking.then(() => null)]);
    spawnSync('wineserver', ['-k'], { env });
    const question = (await asking).text;
    if (
      !/^Orvane Assistant has not closed: \d+ of its programs are still running\. Select Yes to end them \(what is not saved in the app is lost\) and go on, or No to stop here and close it yourself\.$/.test(
        question ?? '',
      ) ||
      ended === null ||
      ended.code === null ||
      ended.endedAt < askedAt
    )
      fault(
        `wine: an install over an app that does not close asked ${JSON.stringify(question)}, and the app ${ended === null ? 'kept running' : ended.code === null ? 'was not ended' : 'ended before it was asked'}`,
      );
    else ok('wine: an install over an app that does not close asks, and on Yes ends it and goes on');

    // 3000 lines of output before the failure: the box still says why, not what was written last.
    const noisy = await start({ ORVANE_BROWSER: NO_BROWSER, NODE_OPTIONS: `--require ${noise}` });
    row('3000 lines of output before the failure', noisy, SENTENCES.noBrowser, 1, [
      !logOf(home).includes('noise line 3000 ') && 'the log lacks the 3000th line',
    ]);

    // A user whose folder has letters outside ASCII, with Edge installed for them alone and the window
    // profile of an earlier version in the roaming data folder: the profile moves to the local one.
    const foreign = `C:\\users\\${FOREIGN_USER}`;
    place(helpers.quits, `${foreign}\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe`);
    const earlier = join(dataDir(foreign), 'window', 'Default', 'Local Storage', 'leveldb', '000003.log');
    mkdirSync(dirname(earlier), { recursive: true });
    writeFileSync(earlier, "the screens' store");
    mkdirSync(unix(`${foreign}\\Temp`), { recursive: true });
    userFolders(env, foreign);
    let abroad;
    try {
      abroad = await start();
    } finally {
      userFolders(env, home);
    }
    const moved = unix(
      `${foreign}\\AppData\\Local\\Orvane Assistant\\window\\Default\\Local Storage\\leveldb\\000003.log`,
    );
    row(`a user folder named "${FOREIGN_USER}"`, abroad, SENTENCES.quits, 1, [
      !existsSync(join(dataDir(foreign), 'start-failure.txt')) && 'no sentence in its roaming data folder',
      (!existsSync(moved) || existsSync(earlier)) &&
        'the earlier window profile was not moved to the local application data',
    ]);
  } finally {
    screen.stop();
    console.log(boxTable(rows));
  }
}

/** Settles true once `test` holds, false after `limitMs`. */
async function until(test, limitMs) {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/** Points the Wine user's profile, data folders and temporary folder at `profile`. */
function userFolders(env, profile) {
  for (const [key, name, value] of [
    ['Volatile Environment', 'USERPROFILE', profile],
    ['Volatile Environment', 'APPDATA', `${profile}\\AppData\\Roaming`],
    ['Volatile Environment', 'LOCALAPPDATA', `${profile}\\AppData\\Local`],
    ['Environment', 'TEMP', `${profile}\\Temp`],
    ['Environment', 'TMP', `${profile}\\Temp`],
  ])
    spawnSync('wine', ['reg', 'add', `HKCU\\${key}`, '/v', name, '/d', value, '/f'], { env });
}

/**
 * The programs of the app (launcher, runtime, the test browsers) still running in the prefix of `env`:
 * Wine names each Windows process by its program's path, and Wine 8's tasklist lists nothing.
 */
function runningPrograms(env) {
  const names = ['\\orvane assistant.exe', '\\node.exe', '\\chrome.exe', '\\msedge.exe'];
  const found = [];
  for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0].trim().toLowerCase();
      if (!names.some((n) => program.endsWith(n))) continue;
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`WINEPREFIX=${env.WINEPREFIX}`))
        found.push(program);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
