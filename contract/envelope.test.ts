/*
 * Pins the text form of a service error and how it is read back. Building is compared with literal
 * strings, so a changed marker, key order or added space fails. Parsing is given whole failure
 * texts, and the last case feeds the message of a built error to the parser.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvelope, ENVELOPE, parseServiceError, ServiceError } from './envelope.ts';

describe('the service error envelope', () => {
  it('is the marker and compact JSON of code then params', () => {
    const err = new ServiceError('deviceHttpError', { status: '500' });
    expect(err.message).toBe('@svc:{"code":"deviceHttpError","params":{"status":"500"}}');
    expect(err.name).toBe('ServiceError');
    expect(buildEnvelope('provisionTimeout')).toBe(`${ENVELOPE}{"code":"provisionTimeout","params":{}}`);
  });

  // All text after the first marker goes to JSON.parse. Words in front are therefore skipped,
  // while trailing text or a second object breaks the parse and gives null. Absent or null params
  // still count as an error and read as {}.
  it.each([
    ['a bare envelope', '@svc:{"code":"serialNotOpen","params":{}}', { code: 'serialNotOpen', params: {} }],
    [
      'a transport wrapper in front',
      'Error invoking remote method \'serial:send\': Error: @svc:{"code":"serialCommandTimeout","params":{"command":"$I"}}',
      { code: 'serialCommandTimeout', params: { command: '$I' } },
    ],
    ['no params member', '@svc:{"code":"provisionTimeout"}', { code: 'provisionTimeout', params: {} }],
    [
      'params null',
      '@svc:{"code":"provisionTimeout","params":null}',
      { code: 'provisionTimeout', params: {} },
    ],
    ['no marker', 'connect ECONNREFUSED 127.0.0.9:80', null],
    ['no JSON after the marker', '@svc:not json', null],
    ['a code that is no text', '@svc:{"code":12,"params":{}}', null],
    ['an array after the marker', '@svc:["code"]', null],
    ['text after the object', '@svc:{"code":"serialNotOpen","params":{}} and more', null],
    ['two objects', '@svc:{"code":"a"}{"code":"b"}', null],
  ])('%s', (_name, text, expected) => {
    expect(parseServiceError(text)).toEqual(expected);
  });

  it('round-trips the params of any raiser, quotes and non-ASCII included', () => {
    const params = { actual: 'Café "Net"', expected: '家里的网络' };
    // Only the message is handed over, so code and params must be recoverable from that text
    // alone.
    expect(parseServiceError(new ServiceError('provisionSsidMismatch', params).message)).toEqual({
      code: 'provisionSsidMismatch',
      params,
    });
  });
});
