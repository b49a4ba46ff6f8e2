import { describe, expect, it } from 'vitest';
import { buildEnvelope } from '../../contract/index.ts';
import { errText, serviceErrorText } from './errText.ts';
import { setupTexts } from './i18n.ts';

/**
 * Must match `CHANNEL_WRAPPER` to the last space. The wrapper's own "Error: " goes with it, which
 * is why the plain-text row below still shows one "Error: ", the one that followed the wrapper.
 */
const WRAP = "Error invoking remote method 'connection:connect': Error: ";

describe('errText', () => {
  // An envelope with an unknown code still parses and so shows nothing, whereas a numeric code or
  // trailing text stops it parsing and the raw message is shown.
  it.each<[string, unknown, string]>([
    [
      'wrapper and envelope',
      new Error(WRAP + buildEnvelope('deviceUnreachable', { target: '127.0.0.9:80' })),
      'Device is unreachable (127.0.0.9:80)',
    ],
    ['an envelope without wrapper', new Error(buildEnvelope('serialNotOpen')), 'Serial port is not open'],
    [
      'wrapper and plain text',
      new Error(`${WRAP}Error: No such file or directory, cannot open /dev/ttyUSB0`),
      'Error: No such file or directory, cannot open /dev/ttyUSB0',
    ],
    ['a wrapper not at the start', new Error(`Oops ${WRAP}boom`), `Oops ${WRAP}boom`],
    [
      'serialCommandTimeout without params',
      new Error('@svc:{"code":"serialCommandTimeout"}'),
      'Command timed out: ',
    ],
    ['an unknown code', new Error(buildEnvelope('somethingNew' as never, { a: 'b' })), ''],
    [
      'an envelope with text after it',
      new Error('@svc:{"code":"serialNotOpen","params":{}} trailing'),
      '@svc:{"code":"serialNotOpen","params":{}} trailing',
    ],
    ['a code that is no text', new Error('@svc:{"code":7}'), '@svc:{"code":7}'],
    ['a failure that is no error object', 'plain words', 'plain words'],
    [
      'an object with a message',
      { message: WRAP + buildEnvelope('deviceNotConnected') },
      'Device not connected',
    ],
    [
      'an ssid mismatch with both names',
      new Error(buildEnvelope('provisionSsidMismatch', { actual: 'Cafe & <Bar>', expected: 'Home' })),
      'Verification timed out: device connected to Cafe & <Bar> instead of Home',
    ],
  ])('%s', (_, failure, shown) => {
    expect(errText(failure)).toBe(shown);
  });
});

describe('serviceErrorText', () => {
  it.each<[string, Record<string, string>, string]>([
    ['firmwareCheckFailed', { status: '503' }, 'Failed to fetch firmware info (HTTP 503)'],
    ['firmwareDownloadFailed', { status: '404' }, 'Firmware download failed (HTTP 404)'],
    ['deviceHttpError', {}, 'Device returned an error (HTTP )'],
    // A param named like a lookup option is just an unused param.
    ['deviceNotConnected', { lng: 'zh', defaultValue: 'x' }, 'Device not connected'],
    [
      'serialCommandTimeout',
      { command: 'WIFI_CONNECT {{status}}' },
      'Command timed out: WIFI_CONNECT {{status}}',
    ],
    [
      'serialReplyTooLarge',
      { command: 'WIFI_CONNECT SSID="Home" PASSWORD="***"' },
      'The device kept sending without finishing its reply to WIFI_CONNECT SSID="Home" PASSWORD="***". Please restart the device and try again.',
    ],
    [
      'proxyAuthRequired',
      { proxy: 'http://proxy.workshop.example:3128' },
      'The proxy server http://proxy.workshop.example:3128 asks for a user name and password. Add them to the proxy setting, as in http://name:password@host:port.',
    ],
    ['toString', {}, ''],
  ])('%s with %j', (code, params, shown) => {
    expect(serviceErrorText(code, params)).toBe(shown);
  });
});

describe('the text lookup', () => {
  // These values reach the lookup unfiltered, so its own settings are at work: without
  // `escapeValue: false` the path's "&" and "<" would come out as entities, and a null, empty or
  // absent `sn` must all leave the same text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'home.reconnectFailed',
      { name: 'Tarvo Pro-42', error: 'connect ECONNREFUSED 127.0.0.5:80' },
      'Failed to reconnect to Tarvo Pro-42: connect ECONNREFUSED 127.0.0.5:80',
    ],
    ['detail.exportedTo', { path: 'C:\\Users\\a&b\\<x>.lbzip' }, 'Exported to: C:\\Users\\a&b\\<x>.lbzip'],
    ['detail.deviceSn', { sn: null }, 'Device SN: '],
    ['detail.deviceSn', { sn: '' }, 'Device SN: '],
    ['detail.deviceSn', {}, 'Device SN: '],
    ['firmware.errUnknown', { state: 3, error: 'flash' }, '[State:3] flash.'],
    ['appUpgrade.errDownload', {}, 'Failed to download the installer.\nPlease try again later.'],
  ])('%s with %j', (key, values, shown) => {
    expect(setupTexts().t(key, values)).toBe(shown);
  });

  it('stays English and falls back to English', () => {
    const i18n = setupTexts();
    // `fallbackLng` is set as a plain string, but i18next keeps it as a list, hence the array.
    expect([i18n.language, i18n.options.fallbackLng]).toEqual(['en', ['en']]);
    expect(i18n.t('common.confirm')).toBe('OK');
  });
});
