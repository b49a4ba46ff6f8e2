/*
 * Checks that a Wi-Fi password is replaced in the text kept for logs and display: a command is
 * masked by its field alone, while a received line is also searched for the exact password that
 * passwordOf took from the command on the line.
 */
import { describe, expect, it } from 'vitest';
import { maskCommand, maskReceived, passwordOf } from './maskCommand.ts';

describe('maskCommand', () => {
  // The cut falls at the first PASSWORD=" in the command, so the fourth case loses the text inside
  // its SSID along with the real field; PASSWORD=plain has no opening quote and passes unchanged.
  it.each([
    ['WIFI_CONNECT SSID="Home" PASSWORD="secret"', 'WIFI_CONNECT SSID="Home" PASSWORD="***"'],
    ['WIFI_CONNECT SSID="Home" PASSWORD="se"cr"et"', 'WIFI_CONNECT SSID="Home" PASSWORD="***"'],
    ['WIFI_CONNECT SSID="Open" PASSWORD=""', 'WIFI_CONNECT SSID="Open" PASSWORD="***"'],
    ['WIFI_CONNECT SSID="a PASSWORD="b" PASSWORD="c"', 'WIFI_CONNECT SSID="a PASSWORD="***"'],
    ['$I', '$I'],
    ['PASSWORD=plain', 'PASSWORD=plain'],
  ])('%s is logged as %s', (command, masked) => {
    expect(maskCommand(command)).toBe(masked);
  });
});

describe('a received line while a command is on the line', () => {
  const command = 'WIFI_CONNECT SSID="Home" PASSWORD="s3cr3t pass"';
  it.each([
    ['the echoed Wi-Fi command', command, passwordOf(command), 'WIFI_CONNECT SSID="Home" PASSWORD="***"'],
    [
      'a reply that repeats the password',
      'ERR wrong key s3cr3t pass',
      passwordOf(command),
      'ERR wrong key ***',
    ],
    ['a line with a password field and no command', 'x PASSWORD="other"', null, 'x PASSWORD="***"'],
    ['a line without a password', 'IP:10.0.0.7', passwordOf(command), 'IP:10.0.0.7'],
    ['any line when the command has no password', 's3cr3t pass', passwordOf('$I'), 's3cr3t pass'],
  ])('%s is shown masked', (_name, line, password, shown) => {
    expect(maskReceived(line, password)).toBe(shown);
  });

  it('takes the password up to the last quote, quotes inside it included', () => {
    expect(passwordOf('WIFI_CONNECT SSID="H" PASSWORD="a"b"')).toBe('a"b');
  });
});
