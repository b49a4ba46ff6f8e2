import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { type Bridge, createBridge } from '../window/index.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

describe('the environment family through the bridge', () => {
  let dataDir: string;
  let bridge: Bridge;
  let pushed: [string, unknown][];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-envhost-'));
    const hub = new EventHub();
    pushed = [];
    // Stands in for a window: it keeps channel and payload in the order they are pushed.
    hub.addSink({ push: (channel, payload) => pushed.push([channel, payload]) });
    bridge = createBridge(
      registerIpcHandlers({
        hub,
        dataDir,
        quit: () => {},
        settings: readSettings({}),
        timings: DEFAULT_TIMINGS,
      }).handlers,
    );
  });

  it.each([['staging'], ['PROD'], ['Test'], [''], [null], [42], [['test']], [{ env: 'test' }]])(
    'ignores set(%j): nothing changes, nothing is written, no event is sent',
    async (value) => {
      // A refused value resolves to `undefined` like any other call, so the caller sees no error.
      // Names must match exactly: `PROD` and `Test` are refused for their case.
      expect(await bridge({ channel: 'environment:set', args: [value] })).toBeUndefined();
      expect(await bridge({ channel: 'environment:get', args: [] })).toBe('prod');
      expect(existsSync(join(dataDir, 'settings.json'))).toBe(false);
      expect(pushed).toEqual([]);
    },
  );

  it('switches to "test" once, writes the file in the data folder and forwards one event', async () => {
    await bridge({ channel: 'environment:set', args: ['test'] });
    // Repeating the current value must not send a second event.
    await bridge({ channel: 'environment:set', args: ['test'] });
    expect(await bridge({ channel: 'environment:get', args: [] })).toBe('test');
    // Compares the exact text: two-space indentation and no newline at the end.
    expect(readFileSync(join(dataDir, 'settings.json'), 'utf8')).toBe('{\n  "environment": "test"\n}');
    expect(pushed).toEqual([['environment:event', 'test']]);
  });
});
