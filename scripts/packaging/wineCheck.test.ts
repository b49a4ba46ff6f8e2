import { describe, expect, it } from 'vitest';
import { traceText } from './wineCheck.mjs';

describe("reading a message box from Wine's trace", () => {
  it.each([
    [
      '0024:trace:msgbox:MSGBOX_OnInit L"run: C:\\\\Programme\\\\Navigateur \\00e9\\\\\\6d4f\\89c8\\5668.exe"',
      'run: C:\\Programme\\Navigateur é\\浏览器.exe',
    ],
    ['0024:trace:msgbox:MSGBOX_OnInit L"Say \\"no\\"\\nthen \\\\1234"', 'Say "no"\nthen \\1234'],
    ['0024:trace:dialog:MSGBOX_DlgProc Message number 0x0030 is being ignored.', null],
  ])('%#', (line, text) => {
    expect(traceText(line)).toBe(text);
  });
});
