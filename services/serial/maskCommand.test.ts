import { describe, expect, it } from 'vitest';
import { maskCommand } from './maskCommand.ts';

describe('maskCommand', () => {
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
