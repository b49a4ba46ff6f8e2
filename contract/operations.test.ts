import { describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS, FAMILIES, findChannel } from './operations.ts';

// The operation list as the screens and the host both know it, written out by hand so that a member
// dropped from the table, or one that moved to another channel, fails here.
const OPERATION_LIST: Record<string, string[]> = {
  serial: ['list', 'open', 'close', 'send', 'provision'],
  mdns: ['list', 'start', 'stop'],
  connection: ['connect', 'disconnect', 'remove', 'list', 'takeDamagedListNotice'],
  device: [
    'getSysInfo',
    'getJobStats',
    'getJobState',
    'getLaserStatus',
    'getStatusSnapshot',
    'exportFile',
    'exportSupportFile',
    'controlJob',
    'getJobHistory',
  ],
  history: ['export', 'cancelExport'],
  workshop: ['setWatching', 'getWatch'],
  wifi: ['scan', 'cancelScan'],
  provision: ['exportConfig'],
  firmware: ['check', 'startUpdate', 'chooseFile', 'installFile', 'startRun', 'stopRun', 'getRun'],
  appUpgrade: ['check', 'start', 'cancel', 'installAndQuit'],
  environment: ['get', 'set'],
  look: ['set'],
};

const EVENT_LIST: [string, string, string][] = [
  ['serial', 'serial', 'onEvent'],
  ['mdns', 'mdns', 'onEvent'],
  ['connection', 'connection', 'onEvent'],
  ['status', 'device', 'onStatusEvent'],
  ['watch', 'workshop', 'onWatchEvent'],
  ['scan', 'wifi', 'onScanEvent'],
  ['firmwareUpdate', 'firmware', 'onUpdateEvent'],
  ['firmwareRun', 'firmware', 'onRunEvent'],
  ['appUpgrade', 'appUpgrade', 'onEvent'],
  ['environment', 'environment', 'onEvent'],
  ['historyExport', 'history', 'onExportEvent'],
];

describe('the operation table', () => {
  it('holds every family and member, each on the channel "family:member"', () => {
    // Array equality includes order, so the hand-written families and members must follow the
    // order of the table.
    expect(FAMILIES).toEqual(Object.keys(OPERATION_LIST));
    for (const [family, members] of Object.entries(OPERATION_LIST)) {
      const table = CHANNELS[family as keyof typeof CHANNELS] as Record<string, string>;
      expect(Object.keys(table)).toEqual(members);
      for (const member of members) expect(table[member]).toBe(`${family}:${member}`);
    }
  });

  it('holds every event family with its subscription member', () => {
    expect(Object.keys(EVENTS)).toEqual(EVENT_LIST.map(([name]) => name));
    for (const [name, family, member] of EVENT_LIST) {
      expect(EVENTS[name as keyof typeof EVENTS]).toMatchObject({ family, member });
    }
    const channels = Object.values(EVENTS).map((e) => e.channel);
    expect(new Set(channels).size).toBe(channels.length);
    // A hit here would mean that an event shares its channel with a request.
    for (const channel of channels) expect(findChannel(channel)).toBeNull();
  });

  // `toString`, `constructor` and `__proto__` exist on plain objects by inheritance.
  // `__proto__:list` even finds an object as its family table, and yields null because `list` is
  // not that object's own key.
  it.each([
    ['ping', { family: null, member: 'ping' }],
    ['connection:connect', { family: 'connection', member: 'connect' }],
    ['connection:nope', null],
    ['nope:list', null],
    ['serial:toString', null],
    ['serial:constructor', null],
    ['__proto__:list', null],
    ['', null],
  ])('finds %j as %j', (channel, expected) => {
    expect(findChannel(channel)).toEqual(expected);
  });
});
