import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en, zh } from './index.ts';

/**
 * Two levels up from this folder is `ui`, so the scans cover the screens as well as the frame.
 */
const UI_ROOT = join(import.meta.dirname, '..', '..');

/**
 * Group name to key to text. The imported tables are cast to this where a group or key is a
 * computed string.
 */
type Table = Record<string, Record<string, string>>;

const GROUPS: [string, number][] = [
  ['common', 14],
  ['nav', 1],
  ['bottomBar', 7],
  ['home', 10],
  ['provision', 50],
  ['devices', 12],
  ['detail', 25],
  ['firmware', 22],
  ['appUpgrade', 13],
  ['errors', 25],
  ['env', 4],
  ['preferences', 24],
  ['workshop', 45],
  ['labels', 24],
  ['frame', 2],
  ['notify', 23],
  ['history', 39],
  ['firmwareFile', 30],
  ['firmwareRun', 39],
];

/**
 * Sorted, because the two languages may put the same placeholders in a different word order. `{{ b
 * }} {{a}}` gives a, b; the spaces inside the braces are dropped.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((m) => m[1]).sort();
/**
 * Left unsorted and with the slash kept, so an opening tag differs from a closing one and the
 * nesting must match. Tags with attributes are not matched.
 */
const tags = (text: string) => [...text.matchAll(/<\/?([a-zA-Z]+)>/g)].map((m) => m[0]);

/** Differences between two tables in groups, keys, their order, placeholders and tags. */
function tableDifferences(a: Table, b: Table): string[] {
  const out: string[] = [];
  const groupsA = Object.keys(a);
  const groupsB = Object.keys(b);
  // Joining the names makes a changed order a difference as well: "a,b" is not "b,a".
  if (groupsA.join() !== groupsB.join()) out.push(`groups: ${groupsA.join()} vs ${groupsB.join()}`);
  // Walking the groups of `a` is enough: a group found only in `b` has already been reported by
  // the line above.
  for (const group of groupsA) {
    const keysA = Object.keys(a[group] ?? {});
    const keysB = Object.keys(b[group] ?? {});
    if (keysA.join() !== keysB.join()) out.push(`${group} keys: ${keysA.join()} vs ${keysB.join()}`);
    for (const key of keysA) {
      const textA = a[group][key];
      const textB = b[group]?.[key];
      // A key without a counterpart was reported with the key lists, so there is no text left to
      // compare.
      if (typeof textB !== 'string') continue;
      if (placeholders(textA).join() !== placeholders(textB).join()) out.push(`${group}.${key} placeholders`);
      if (tags(textA).join() !== tags(textB).join()) out.push(`${group}.${key} tags`);
    }
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests are left out, since they may hold literal labels and keys that no screen looks up.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the text tables', () => {
  it('hold the 409 keys in the nineteen groups, in order and with their counts', () => {
    expect(Object.entries(en).map(([group, keys]) => [group, Object.keys(keys).length])).toEqual(GROUPS);
    expect(GROUPS.reduce((sum, [, n]) => sum + n, 0)).toBe(409);
  });

  it('have no difference in groups, keys, order, placeholders or tags', () => {
    expect(tableDifferences(en, zh)).toEqual([]);
  });

  it.each<[string, (t: Table) => void]>([
    ['a group missing', (t) => delete t.env],
    ['a key missing', (t) => delete t.detail.deviceSn],
    ['a key added', (t) => (t.nav = { appUpdate: t.nav.appUpdate, extra: 'x' })],
    ['two keys swapped', (t) => (t.common = { confirm: t.common.confirm, ...t.common })],
    [
      'keys reordered',
      (t) => (t.env = { prod: t.env.prod, switchTitle: t.env.switchTitle, test: 'a', testBadge: 'b' }),
    ],
    ['a placeholder lost', (t) => (t.home.reconnectFailed = '重新连接失败：{{error}}')],
    ['a placeholder renamed', (t) => (t.detail.exportedTo = '已导出到：{{file}}')],
    ['a tag lost', (t) => (t.bottomBar.supportEmailSub = '更多问题，请联系：{{email}}。')],
  ])('the comparison catches %s', (_, spoil) => {
    // The damage is done to a deep copy; changing `zh` itself would carry over into the following
    // cases and tests.
    const spoilt: Table = JSON.parse(JSON.stringify(zh));
    spoil(spoilt);
    expect(tableDifferences(en, spoilt)).not.toEqual([]);
  });

  it('keep the texts that are the same in both languages, and only those', () => {
    expect([zh.provision.step1DownloadLink, zh.devices.manualIpPlaceholder, zh.env.testBadge]).toEqual([
      'LightBurn – Orvane',
      '192.168.1.100',
      'Test',
    ]);
    const same = Object.entries(en as Table).flatMap(([group, keys]) =>
      Object.entries(keys)
        .filter(([key, text]) => (zh as Table)[group][key] === text)
        .map(([key]) => `${group}.${key}`),
    );
    // The two languages are offered by their own names, whichever language the screens show.
    expect(same).toEqual([
      'provision.step1DownloadLink',
      'devices.manualIpPlaceholder',
      'env.testBadge',
      'preferences.languageEn',
      'preferences.languageZh',
    ]);
  });

  it.each([
    ['serialAlreadyOpen', 'Serial port is already open', '串口已打开'],
    ['serialNotOpen', 'Serial port is not open', '串口未打开'],
    ['serialCommandTimeout', 'Command timed out: {{command}}', '指令超时：{{command}}'],
    ['serialDisconnected', 'Serial port disconnected', '串口已断开'],
    [
      'deviceUnresponsive',
      'Device is not responding. Please restart the device and try again.',
      '设备无响应，请重启设备后重试',
    ],
    [
      'firmwareCheckFailed',
      'Failed to fetch firmware info (HTTP {{status}})',
      '获取固件信息失败（HTTP {{status}}）',
    ],
    [
      'firmwareDownloadFailed',
      'Firmware download failed (HTTP {{status}})',
      '固件下载失败（HTTP {{status}}）',
    ],
    ['deviceHttpError', 'Device returned an error (HTTP {{status}})', '设备返回异常（HTTP {{status}}）'],
    ['deviceUnreachable', 'Device is unreachable ({{target}})', '设备不可达（{{target}}）'],
    [
      'provisionSsidMismatch',
      'Verification timed out: device connected to {{actual}} instead of {{expected}}',
      '配网验证超时：设备连上的是 {{actual}}，而非目标 {{expected}}',
    ],
    [
      'provisionTimeout',
      'Verification timed out: device did not connect to the target WiFi in time',
      '配网验证超时：设备未在预期时间内连上目标 WiFi',
    ],
    ['deviceNotConnected', 'Device not connected', '设备未连接'],
    [
      'wifiControlCharacter',
      'The Wi-Fi name or password contains a line break or another control character, which the device cannot receive.',
      'WiFi 名称或密码包含换行符或其他控制字符，设备无法接收。',
    ],
    [
      'deviceIdUnusable',
      'The device at {{target}} reports no usable serial number, so it cannot be told apart from other devices.',
      '{{target}} 处的设备未报告可用的序列号，无法与其他设备区分。',
    ],
    [
      'serialReplyTooLarge',
      'The device kept sending without finishing its reply to {{command}}. Please restart the device and try again.',
      '设备对 {{command}} 的回复一直未结束，请重启设备后重试。',
    ],
    [
      'deviceRemoved',
      'The device at {{target}} was deleted while it was being connected, so it was not added again.',
      '{{target}} 处的设备在连接过程中已被删除，因此未重新添加。',
    ],
    [
      'proxyUnusable',
      'The proxy setting {{proxy}} is not the address of an http or https proxy server, so the update server cannot be reached through it. Correct HTTPS_PROXY or HTTP_PROXY.',
      '代理设置 {{proxy}} 不是 http 或 https 代理服务器的地址，无法通过它访问更新服务器。请更正 HTTPS_PROXY 或 HTTP_PROXY。',
    ],
    [
      'proxyUnreachable',
      'The proxy server {{proxy}} could not be reached. Check that it is running and that HTTPS_PROXY or HTTP_PROXY names it correctly.',
      '无法连接代理服务器 {{proxy}}。请确认它正在运行，且 HTTPS_PROXY 或 HTTP_PROXY 中的地址正确。',
    ],
    [
      'proxyTimeout',
      'No answer came through the proxy server {{proxy}} in time. Please try again later.',
      '代理服务器 {{proxy}} 未能及时返回应答，请稍后重试。',
    ],
    [
      'proxyAuthRequired',
      'The proxy server {{proxy}} asks for a user name and password. Add them to the proxy setting, as in http://name:password@host:port.',
      '代理服务器 {{proxy}} 要求用户名和密码。请将它们写入代理设置，例如 http://name:password@host:port。',
    ],
    [
      'proxyRefused',
      'The proxy server {{proxy}} did not pass the request on to the update server (HTTP {{status}}).',
      '代理服务器 {{proxy}} 未将请求转发到更新服务器（HTTP {{status}}）。',
    ],
  ])('errors.%s reads as given in both languages', (code, english, chinese) => {
    expect([(en.errors as Table[string])[code], (zh.errors as Table[string])[code]]).toEqual([
      english,
      chinese,
    ]);
  });

  it('have every key that a screen looks up', () => {
    const used = new Map<string, string>();
    // Finds keys written out in full, as in `t('nav.appUpdate')` or an `i18nKey` attribute. A key
    // put together at run time does not match, so it is not checked here.
    const lookup =
      /\bt\(\s*['"`]([a-zA-Z]+\.[a-zA-Z0-9]+)['"`]|i18nKey=\{?\s*['"`]([a-zA-Z]+\.[a-zA-Z0-9]+)['"`]/g;
    for (const file of sourceFiles(UI_ROOT)) {
      for (const m of readFileSync(file, 'utf8').matchAll(lookup))
        used.set(m[1] ?? m[2], relative(UI_ROOT, file));
    }
    // Keeps pairs of key and file, so a failure also names a file that uses the key. A key used in
    // several files is shown with the last one scanned.
    const missing = [...used].filter(([key]) => {
      const [group, name] = key.split('.');
      return (
        typeof (en as Table)[group]?.[name] !== 'string' || typeof (zh as Table)[group]?.[name] !== 'string'
      );
    });
    expect(missing).toEqual([]);
    // Every label a screen gives to a picture or a control comes from the tables, never a literal.
    const literal = /\b(?:alt|aria-label)=["'][^"']+["']/g;
    // At least one character is needed between the quotes, so an empty `alt=""` passes, as does a
    // value given in braces.
    const literals = sourceFiles(UI_ROOT).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(literal)].map((m) => `${relative(UI_ROOT, file)}: ${m[0]}`),
    );
    expect(literals).toEqual([]);
    // The frame itself looks texts up, so the scan cannot come back empty by mistake.
    expect(used.has('appUpgrade.checking')).toBe(true);
  });
});
