/*
 * Runs the Wi-Fi reply readers and the connect command builder against tables of literal lines and
 * expected values. The state reader rests on the field reader, so the field table settles where a
 * value begins and ends, and the state table covers which line is chosen. The scan reader has
 * patterns of its own, as its names stand in quotes. No case needs another: the one thing kept
 * between calls is a pattern per key, and those patterns hold no position.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceError, ServiceError, type WifiInfo, type WifiNetwork } from '../../contract/index.ts';
import {
  buildWifiConnectCommand,
  isScanComplete,
  parseScanResults,
  parseWifiInfo,
  readField,
} from './wifiReplies.ts';

// A value ends before white space followed by a word and a colon. So "a:b" survives whole, as no
// blank stands before "b", while "Home Net   IP:" loses all three blanks to the end mark. A blank
// after the key's own colon stays in the value, giving " Home".
describe('readField', () => {
  it.each<[string, string, string | null]>([
    ['SSID:Home Net IP:127.0.0.2', 'SSID', 'Home Net'],
    ['SSID:Home Net   IP:127.0.0.2', 'SSID', 'Home Net'],
    ['SSID: Home IP:127.0.0.2', 'SSID', ' Home'],
    ['BSSID:aa:bb:cc IP:1.2.3.4', 'SSID', null],
    ['Interface:wlan0 BSSID:aa:bb:cc:dd:ee:ff SSID:x', 'BSSID', 'aa:bb:cc:dd:ee:ff'],
    ['SSID:a:b IP:1', 'SSID', 'a:b'],
    ['SSID:咖啡店 二楼 BSSID:aa IP:1', 'SSID', '咖啡店 二楼'],
    ['SSID:Net 咖啡:x', 'SSID', 'Net'],
    ['ssid:lower', 'SSID', null],
    ['xSSID:glued', 'SSID', null],
    ['\tSSID:after-tab', 'SSID', 'after-tab'],
    ['SSID: IP:1.2.3.4', 'SSID', ''],
    ['SSID:first SSID:second', 'SSID', 'first'],
    ['IP:10.0.0.5', 'IP', '10.0.0.5'],
  ])('%j gives %s = %j', (line, key, value) => {
    // `toBe` keeps the empty string apart from null: the first means the key is there without a
    // value, the second that the key was not found.
    expect(readField(line, key)).toBe(value);
  });
});

// An empty field counts like a missing one here, so a half-filled line is passed over and the
// search goes on to the next line.
describe('parseWifiInfo', () => {
  it.each<{ name: string; lines: string[]; info: WifiInfo | null }>([
    {
      name: 'an SSID with a blank is read whole, with the other fields of its line',
      lines: ['Interface:wlan0 SSID:Home Net BSSID:aa:bb:cc:dd:ee:01 IP:127.0.0.2 MAC:02:00:00:00:00:01'],
      info: {
        ip: '127.0.0.2',
        ssid: 'Home Net',
        iface: 'wlan0',
        bssid: 'aa:bb:cc:dd:ee:01',
        mac: '02:00:00:00:00:01',
      },
    },
    { name: '"BSSID" is not taken for "SSID"', lines: ['BSSID:aa:bb IP:127.0.0.2'], info: null },
    {
      name: 'a line with "IP" but an empty "SSID" gives no state',
      lines: ['State:connecting SSID: IP:127.0.0.2'],
      info: null,
    },
    { name: 'an empty "IP" gives no state', lines: ['SSID:Home IP:'], info: null },
    {
      name: 'the first line with both fields wins',
      lines: ['SSID:Half', 'SSID:First IP:127.0.0.3', 'SSID:Second IP:127.0.0.4'],
      info: { ip: '127.0.0.3', ssid: 'First' },
    },
    {
      name: 'fields the line lacks are absent',
      lines: ['IP:127.0.0.2 SSID:Lab'],
      info: { ip: '127.0.0.2', ssid: 'Lab' },
    },
    { name: 'no lines give no state', lines: [], info: null },
  ])('$name', ({ lines, info }) => {
    // Strict equality also fails on a member that is present but undefined, so it proves that
    // fields the line lacks are left out of the object.
    expect(parseWifiInfo(lines)).toStrictEqual(info);
  });
});

// For "A" the signals come as -70, -60, -65: -60 replaces -70 and brings its own flags, -65 is
// dropped, and "A" stays ahead of "B". The forty nines turn into a number beyond the safe
// integers, so that line is skipped.
describe('parseScanResults', () => {
  it.each<{ name: string; lines: string[]; networks: WifiNetwork[] }>([
    {
      name: 'names with blanks and in Chinese, signals and flags',
      lines: [
        'SSID:"Home Net" BSSID:aa:bb:cc:dd:ee:01 Channel:6 Signal:-48 Flags:[WPA2-PSK-CCMP][ESS]',
        'SSID: "咖啡店 二楼" Signal: -61 Flags:[ESS]',
      ],
      networks: [
        { ssid: 'Home Net', rssi: -48, secured: true },
        { ssid: '咖啡店 二楼', rssi: -61, secured: false },
      ],
    },
    {
      name: 'lines without a name or a signal are skipped',
      lines: [
        'SSID:"" Signal:-40',
        'SSID:NoQuotes Signal:-40',
        'SSID:"No signal" Flags:[WPA2]',
        'SSID:"Bad signal" Signal:strong',
        'SSID:"Glued" xSignal:-40',
        `SSID:"Huge" Signal:-${'9'.repeat(40)}`,
        'State: scanning',
        'SSID:"Kept" Signal:-70',
      ],
      networks: [{ ssid: 'Kept', rssi: -70, secured: false }],
    },
    {
      name: 'duplicates keep the strictly higher signal, in first-seen order',
      lines: [
        'SSID:"A" Signal:-70',
        'SSID:"B" Signal:-50',
        'SSID:"A" Signal:-60 Flags:[WPA2]',
        'SSID:"A" Signal:-65',
      ],
      networks: [
        { ssid: 'A', rssi: -60, secured: true },
        { ssid: 'B', rssi: -50, secured: false },
      ],
    },
    {
      name: 'on a tie the first entry counts',
      lines: ['SSID:"A" Signal:-60 Flags:[ESS]', 'SSID:"A" Signal:-60 Flags:[WPA2]'],
      networks: [{ ssid: 'A', rssi: -60, secured: false }],
    },
  ])('$name', ({ lines, networks }) => {
    expect(parseScanResults(lines)).toEqual(networks);
  });

  // One of WPA, WEP or SAE anywhere in the flags, in either case, is enough. The RSN row is
  // secured through its "SAE" part.
  it.each<[string, boolean]>([
    ['[WPA2-PSK-CCMP][ESS]', true],
    ['[wpa-psk]', true],
    ['[WEP]', true],
    ['[RSN-SAE-CCMP]', true],
    ['[sae]', true],
    ['[ESS]', false],
    ['', false],
  ])('flags %j make secured %s', (flags, secured) => {
    // Name and signal are both valid, so the list has one entry and index 0 exists.
    expect(parseScanResults([`SSID:"N" Signal:-50 Flags: ${flags}`])[0].secured).toBe(secured);
  });

  it('a line without flags is an open network', () => {
    expect(parseScanResults(['SSID:"N" Signal:-50'])).toEqual([{ ssid: 'N', rssi: -50, secured: false }]);
  });
});

// One matching line suffices, in any case of letters, but "State" must open the line or follow
// white space. An empty reply is not complete.
describe('isScanComplete', () => {
  it.each<[string[], boolean]>([
    [['State: complete'], true],
    [['SSID:"x" Signal:-5', 'scan STATE:COMPLETE'], true],
    [['State:Complete'], true],
    [['State: scanning'], false],
    [['xState: complete'], false],
    [[], false],
  ])('%j is complete: %s', (lines, complete) => {
    expect(isScanComplete(lines)).toBe(complete);
  });
});

// The quote inside the first password stays unescaped, so a change that adds escaping fails here.
describe('buildWifiConnectCommand', () => {
  it.each([
    ['Home Net', 'pa"ss wörd', 'WIFI_CONNECT SSID="Home Net" PASSWORD="pa"ss wörd"'],
    ['Open Café', '', 'WIFI_CONNECT SSID="Open Café" PASSWORD=""'],
  ])('puts %j and the password in as typed', (ssid, password, command) => {
    expect(buildWifiConnectCommand(ssid, password)).toBe(command);
  });

  // The rows put the character in the password, then in the name, so both checks are exercised. A
  // tab has code 9 and is refused by the same limit of 32.
  it.each([
    ['Home', 'secret\nWIFI_SCAN'],
    ['Home\r\n$RST=*', 'secret'],
    ['Home', 'tab\there'],
  ])('refuses a control character that would split the command (%j)', (ssid, password) => {
    // The error is caught by hand because three checks look at it; if nothing is thrown, null
    // fails the first of them.
    let thrown: unknown = null;
    try {
      buildWifiConnectCommand(ssid, password);
    } catch (err) {
      thrown = err;
    }
    // A service error the screen words in either language, holding nothing of what was typed.
    expect(thrown).toBeInstanceOf(ServiceError);
    expect(parseServiceError((thrown as Error).message)).toEqual({
      code: 'wifiControlCharacter',
      params: {},
    });
    expect((thrown as Error).message).not.toContain('secret');
  });
});
