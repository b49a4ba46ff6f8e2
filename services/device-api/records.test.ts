/*
 * Pins the exact values that the readers give for chosen inputs, in three suites: the primitive
 * readers, the enumeration parsers and the parsers of whole answers. The first two are tables of
 * input and expected output run through a loop; the third hands written answers to a parser and
 * compares the record, or the members that matter. Some answers go through JSON.parse, so that
 * 1e400 and an own "__proto__" member arrive as the parser makes them. The tests share no changing
 * state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  bool,
  boolOrNull,
  int,
  list,
  num,
  numOrNull,
  parseAccessPointResponse,
  parseAccessPointState,
  parseAlertSeverity,
  parseAlertsListResponse,
  parseGCodeResponse,
  parseGrblState,
  parseJobHistoryResponse,
  parseJobHistoryStatus,
  parseJobStatus,
  parseKernelStatus,
  parseLaserInfoResponse,
  parseLaserJobStatsResponse,
  parseLaserModel,
  parseLaserStatusResponse,
  parseMachineConditionResponse,
  parseMachineConditionState,
  parseModuleControlsConfigResponse,
  parseModuleControlsConfigSetResponse,
  parseSensorState,
  parseSensorsConfigResponse,
  parseSensorsResponse,
  parseSysInfoResponse,
  parseUpdateStatusResponse,
  rec,
  str,
  strOrNull,
  toStr,
} from './index.ts';

/** The way an engraver's answer arrives: as JSON text, so 1e400 is what the parser makes of it. */
const parsed = (text: string): unknown => JSON.parse(text);

// The rows show where the readers refuse to convert: the text "12" gives 0 from `num`, and 1 gives
// false from `bool`. `toStr` is the exception, turning numbers and booleans into text. The OrNull
// readers tell a real 0 or false from an ill-typed value, which the plain ones cannot.
describe('tolerant readers', () => {
  // This is Infinity: a number by type, which the finite check has to catch.
  const HUGE = parsed('1e400');
  it.each<[string, (v: unknown) => unknown, [unknown, unknown][]]>([
    [
      'rec',
      rec,
      [
        [{ a: 1 }, { a: 1 }],
        [[1], {}],
        [null, {}],
        ['x', {}],
        [undefined, {}],
      ],
    ],
    [
      'str',
      str,
      [
        ['x', 'x'],
        ['', ''],
        [12, ''],
        [null, ''],
        [true, ''],
      ],
    ],
    [
      'num',
      num,
      [
        [1.5, 1.5],
        [-0.25, -0.25],
        ['12', 0],
        [HUGE, 0],
        [-Infinity, 0],
        [Number.NaN, 0],
        [null, 0],
      ],
    ],
    [
      'int',
      int,
      [
        [2.9, 2],
        [-2.9, -2],
        [-0.5, 0],
        [12.7, 12],
        ['12', 0],
        [HUGE, 0],
        [undefined, 0],
      ],
    ],
    [
      'bool',
      bool,
      [
        [true, true],
        [false, false],
        ['true', false],
        [1, false],
        [null, false],
      ],
    ],
    [
      'strOrNull',
      strOrNull,
      [
        ['', ''],
        ['a', 'a'],
        [0, null],
        [null, null],
        [undefined, null],
      ],
    ],
    [
      'numOrNull',
      numOrNull,
      [
        [0, 0],
        [3.5, 3.5],
        [HUGE, null],
        ['1', null],
        [null, null],
      ],
    ],
    [
      'boolOrNull',
      boolOrNull,
      [
        [false, false],
        [true, true],
        ['false', null],
        [0, null],
        [null, null],
      ],
    ],
    [
      'list',
      list,
      [
        [
          [1, 'a'],
          [1, 'a'],
        ],
        [{ 0: 1 }, []],
        ['ab', []],
        [null, []],
      ],
    ],
    [
      'toStr',
      toStr,
      [
        ['57', '57'],
        [57, '57'],
        [-3, '-3'],
        [2.5, '2.5'],
        [1e21, '1000000000000000000000'],
        [-0, '0'],
        [true, 'true'],
        [false, 'false'],
        [null, ''],
        [undefined, ''],
        [HUGE, ''],
        [[1], ''],
        [{ a: 1 }, ''],
      ],
    ],
  ])('%s', (_name, reader, cases) => {
    // The input stands on both sides so that a failure shows which row broke; the loop stops at
    // the first. toEqual tells 0 from -0, so the -0.5 row really checks that `int` folds its -0.
    for (const [input, expected] of cases) expect([input, reader(input)]).toEqual([input, expected]);
  });
});

// The parsers differ in two ways. Job status and access point state fold letter case, while the
// motion state Run does not accept "run". An unknown value becomes a fixed member such as idle,
// info or UNKNOWN, except that sensor state gives null.
describe('enumerations', () => {
  // The "constructor" row guards lookups by name, where a member inherited from Object.prototype
  // could be taken for a match.
  it.each<[string, (v: unknown) => unknown, [unknown, unknown][]]>([
    [
      'KernelStatus',
      parseKernelStatus,
      [
        ['initialized', 'initialized'],
        ['startup', 'startup'],
        ['ready', 'ready'],
        ['error', 'error'],
        ['Ready', 'disconnected'],
        [null, 'disconnected'],
      ],
    ],
    [
      'LaserModel',
      parseLaserModel,
      [
        ['Tarvo Ultra', 'Tarvo Ultra'],
        ['tarvo ultra', 'Tarvo Pro'],
        ['Tarvo Ultra ', 'Tarvo Pro'],
        ['TARVO ULTRA', 'Tarvo Pro'],
        ['Tarvo Pro', 'Tarvo Pro'],
        [7, 'Tarvo Pro'],
        [undefined, 'Tarvo Pro'],
      ],
    ],
    [
      'JobStatus',
      parseJobStatus,
      [
        ['running', 'running'],
        ['RUNNING', 'running'],
        ['Paused', 'paused'],
        ['HOLD', 'paused'],
        ['hold', 'paused'],
        ['complete', 'completed'],
        ['Completed', 'completed'],
        ['canceled', 'cancelled'],
        ['Cancelled', 'cancelled'],
        ['alarm', 'error'],
        ['ERROR', 'error'],
        ['queued', 'idle'],
        ['constructor', 'idle'],
        ['', 'idle'],
        [1, 'idle'],
      ],
    ],
    [
      'GrblState',
      parseGrblState,
      [
        ['Run', 'Run'],
        ['Hold', 'Hold'],
        ['Jog', 'Jog'],
        ['Home', 'Home'],
        ['Alarm', 'Alarm'],
        ['Check', 'Check'],
        ['Sleep', 'Sleep'],
        ['Door', 'Idle'],
        ['run', 'Idle'],
        ['Door:1', 'Idle'],
        [null, 'Idle'],
      ],
    ],
    [
      'JobHistoryStatus',
      parseJobHistoryStatus,
      [
        ['in_progress', 'in_progress'],
        ['interrupted', 'interrupted'],
        ['Completed', 'error'],
        [undefined, 'error'],
      ],
    ],
    [
      'AlertSeverity',
      parseAlertSeverity,
      [
        ['critical', 'critical'],
        ['Warning', 'info'],
        [3, 'info'],
      ],
    ],
    [
      'MachineConditionState',
      parseMachineConditionState,
      [
        ['warning', 'warning'],
        ['error', 'error'],
        ['fatal', 'normal'],
      ],
    ],
    [
      'AccessPointState',
      parseAccessPointState,
      [
        ['ENABLED', 'ENABLED'],
        ['enabled', 'ENABLED'],
        ['Enabled', 'ENABLED'],
        ['ht_scan', 'HT_SCAN'],
        ['no_ir', 'NO_IR'],
        ['ON', 'UNKNOWN'],
        [null, 'UNKNOWN'],
      ],
    ],
    [
      'SensorState',
      parseSensorState,
      [
        ['activated', 'activated'],
        ['inactivated', 'inactivated'],
        ['Activated', null],
        [true, null],
      ],
    ],
  ])('%s', (_name, reader, cases) => {
    for (const [input, expected] of cases) expect([input, reader(input)]).toEqual([input, expected]);
  });
});

describe('answers', () => {
  // Four ways of having no usable `result` give the same neutral record. The array holds a proper
  // answer, yet its name "x" must not show up: arrays are not searched.
  it.each([
    ['an empty answer', null],
    ['an empty object', {}],
    ['a result that is not an object', { result: 'ready' }],
    ['an array', [{ result: { name: 'x' } }]],
  ])('laser/info: %s gives empty texts, no warnings, "disconnected" and "Tarvo Pro"', (_what, answer) => {
    expect(parseLaserInfoResponse(answer)).toEqual({
      result: {
        version: '',
        state: 'disconnected',
        stateMessage: '',
        warnings: [],
        name: '',
        model: 'Tarvo Pro',
        deviceId: '',
      },
    });
  });

  it('laser/info: a full answer with an odd warning', () => {
    const answer = parsed(
      '{"result":{"version":"2.4.1","state":"ready","state_message":"ok","warnings":["hot",3,null],"name":"A","model":"Tarvo Ultra","device_id":"TU1"}}',
    );
    // A bad warning becomes an empty text instead of being dropped, so three warnings stay three
    // and keep their positions.
    expect(parseLaserInfoResponse(answer).result).toEqual({
      version: '2.4.1',
      state: 'ready',
      stateMessage: 'ok',
      warnings: ['hot', '', ''],
      name: 'A',
      model: 'Tarvo Ultra',
      deviceId: 'TU1',
    });
  });

  it('laser/status: motion and job states fold, a bad position element reads 0, 1e400 reads 0', () => {
    const answer = parsed(
      '{"result":{"state":"Door","position":[1.5,"2",null,1e400],"job":{"state":"PAUSED","filename":"a.gc","progress":1e400,"run_duration":"5"}}}',
    );
    const { result } = parseLaserStatusResponse(answer);
    expect(result.state).toBe('Idle');
    // Four elements in, four out: a bad coordinate turns to 0 in its own place. Dropping it would
    // shift later values to the wrong index.
    expect(result.position).toEqual([1.5, 0, 0, 0]);
    // toMatchObject compares the listed members alone, so the other job fields are not checked
    // here.
    expect(result.job).toMatchObject({ state: 'paused', filename: 'a.gc', progress: 0, runDuration: 0 });
    // A job that is no object is read like an empty one, so `job` is a record and not null.
    expect(parseLaserStatusResponse({ result: { job: 'x' } }).result.job.state).toBe('idle');
  });

  // Counts are truncated toward zero, not rounded or floored: 12.7 gives 12, and -3.9 gives -3
  // where Math.floor would give -4.
  it.each([
    [12.7, 12],
    ['12', 0],
    [-3.9, -3],
    [null, 0],
  ])('laser/job/stats: total_jobs %j reads as %i', (totalJobs, expected) => {
    const answer = {
      result: { total_jobs: totalJobs, total_duration: 90.5, total_duration_t0: 60, total_duration_t1: 30.5 },
    };
    // The durations keep their fractions, in contrast to the count.
    expect(parseLaserJobStatsResponse(answer).result).toEqual({
      totalJobs: expected,
      totalDuration: 90.5,
      totalDurationT0: 60,
      totalDurationT1: 30.5,
    });
  });

  it('laser/job/list: job ids, thumbnails, end times and 1e400', () => {
    const answer = parsed(`{"result":{"count":3.5,"page":1,"page_size":"20","jobs":[
      {"job_id":57,"status":"completed","thumbnail":null,"end_time":1e400,"exists":true},
      {"job_id":"j-9","status":"running","thumbnail":"data:...","end_time":12.5,"laser_id":1.9},
      {"thumbnail":{"width":64.8,"height":"32","data":"AAA"}},
      "not a job"]}}`);
    const { result } = parseJobHistoryResponse(answer);
    // The count 3.5 truncates to 3 and stays 3 although four jobs follow: it is read from the
    // answer, not taken from the list. The text "20" gives a page size of 0.
    expect([result.count, result.page, result.pageSize]).toEqual([3, 1, 0]);
    // "running" is a job state but not a history status, so it falls to error. A null or absent
    // thumbnail gives null, whereas a text gives a record of zeros. The entry that is no object
    // stays in the list as a blank job.
    expect(result.jobs.map((j) => [j.jobId, j.status, j.thumbnail, j.endTime])).toEqual([
      ['57', 'completed', null, null],
      ['j-9', 'error', { width: 0, height: 0, data: '' }, 12.5],
      ['', 'error', { width: 64, height: 0, data: 'AAA' }, null],
      ['', 'error', null, null],
    ]);
    expect(result.jobs[0].exists).toBe(true);
    expect(result.jobs[1].laserId).toBe(1);
  });

  // An `error` other than null counts as a failure whatever its kind, even false, and gets
  // "Unknown error" if it has no usable message. When both spellings hold a text, `message` wins
  // over `Message`. A result that is no text reads as null.
  it.each([
    [{ error: false }, { result: null, error: { message: 'Unknown error' } }],
    [{ error: 'jammed' }, { result: null, error: { message: 'Unknown error' } }],
    [{ error: { message: '', Message: 'Busy' } }, { result: null, error: { message: 'Busy' } }],
    [{ error: { message: 'Door open', Message: 'Busy' } }, { result: null, error: { message: 'Door open' } }],
    [{ error: {} }, { result: null, error: { message: 'Unknown error' } }],
    [
      { result: 'ok', error: null },
      { result: 'ok', error: null },
    ],
    [{ result: 1 }, { result: null, error: null }],
    [null, { result: null, error: null }],
  ])('G-code answer %j reads as %j', (answer, expected) => {
    expect(parseGCodeResponse(answer)).toEqual(expected);
  });

  it('module/alerts/list: a code of any kind is kept, and absent stays absent', () => {
    const answer = {
      result: { alerts: [{ code: 0 }, { code: null }, { code: { a: [1] } }, { severity: 'critical' }] },
    };
    const alerts = parseAlertsListResponse(answer).result.alerts;
    expect(alerts.map((a) => a.code)).toEqual([0, null, { a: [1] }, undefined]);
    // The mapped list shows undefined for an absent code and for one stored as undefined alike;
    // `in` proves that the member itself is missing.
    expect('code' in alerts[3]).toBe(false);
    expect(alerts[3].severity).toBe('critical');
  });

  it('module/machine_condition: codes through toStr, metadata unchanged or empty', () => {
    const answer = {
      result: {
        items: [
          { code: 404, metadata: { x: [1] }, state: 'warning' },
          { code: 'E1', metadata: [1] },
        ],
      },
    };
    // The number 404 comes out as its digits. An array is no object, so the second metadata
    // becomes empty, and its missing state reads as normal.
    expect(
      parseMachineConditionResponse(answer).result.items.map((i) => [i.code, i.metadata, i.state]),
    ).toEqual([
      ['404', { x: [1] }, 'warning'],
      ['E1', {}, 'normal'],
    ]);
  });

  it('module/sensors: one sensor per member in the answer order, "__proto__" included', () => {
    // This must be JSON text: JSON.parse makes "__proto__" an own member, while the same name in
    // an object literal would set the prototype and leave no member to read.
    const answer = parsed(
      '{"result":{"z":{"temperature":1e400,"state":"activated"},"__proto__":{"type":"odd"},"a":7}}',
    );
    const sensors = parseSensorsResponse(answer).result;
    // Plain assignment to "__proto__" on an ordinary object would change its prototype, and the
    // key would be missing from this list.
    expect(Object.keys(sensors)).toEqual(['z', '__proto__', 'a']);
    // An overflowed temperature is null, so it cannot be mistaken for a reading of 0.
    expect(sensors.z).toEqual({
      type: '',
      temperature: null,
      state: 'activated',
      connected: null,
      detected: null,
      level: null,
    });
    // The descriptor reads the own member and bypasses the inherited accessor of that name. If the
    // member were missing, `?.` would make the comparison fail instead of throwing a TypeError.
    expect(Object.getOwnPropertyDescriptor(sensors, '__proto__')?.value.type).toBe('odd');
    expect(sensors.a.type).toBe('');
  });

  // An array counts as a light being there and yields neutral fields, but a text gives null,
  // unlike the text thumbnail in the job list. The brightness 80.6 truncates to 80.
  it.each([
    [
      { chamber_light: { startup_enabled: true, startup_brightness: 80.6 } },
      { startupEnabled: true, startupBrightness: 80 },
    ],
    [{ chamber_light: [true] }, { startupEnabled: false, startupBrightness: 0 }],
    [{ chamber_light: 'on' }, null],
    [{}, null],
  ])('module/controls/config %j reads the chamber light as %j', (result, expected) => {
    expect(parseModuleControlsConfigResponse({ result }).result.chamberLight).toEqual(expected);
  });

  it('module/sensors/config: an object or an array gives a fire detector, anything else none', () => {
    expect(
      parseSensorsConfigResponse({ result: { fire_detector: { enabled: true, level: 'high' } } }).result,
    ).toEqual({
      fireDetector: { enabled: true, level: 'high' },
    });
    expect(parseSensorsConfigResponse({ result: { fire_detector: [] } }).result.fireDetector).toEqual({
      enabled: false,
      level: '',
    });
    expect(parseSensorsConfigResponse({ result: { fire_detector: true } }).result.fireDetector).toBeNull();
  });

  // Two forms are understood: the text directly under `result`, or one level deeper in
  // `result.result`. The other shapes tried here end as an empty text, even a list holding "ok".
  it.each([
    [{ result: 'ok' }, 'ok'],
    [{ result: { result: 'saved' } }, 'saved'],
    [{ result: { result: 3 } }, ''],
    [{ result: ['ok'] }, ''],
    [{ result: 3 }, ''],
    [null, ''],
  ])('a set answer %j reads as %j', (answer, expected) => {
    expect(parseModuleControlsConfigSetResponse(answer).result).toBe(expected);
  });

  it('sys/info and sys/access_point', () => {
    // The text "true" is not the JSON value true, so `isWifi` is false.
    expect(
      parseSysInfoResponse({ result: { network: { ssid: 'Shop', is_wifi: 'true', mac_address: 'aa' } } })
        .result.network,
    ).toEqual({
      interface: '',
      family: '',
      address: '',
      isWifi: false,
      ssid: 'Shop',
      macAddress: 'aa',
    });
    // An array in place of the network still gives a whole record, so its fields can be read
    // without a null check.
    expect(parseSysInfoResponse({ result: { network: [] } }).result.network.ssid).toBe('');
    expect(parseAccessPointResponse({ result: { state: 'enabled', num_sta: 2.5 } }).result).toEqual({
      ssid: '',
      passphrase: '',
      state: 'ENABLED',
      bssid: '',
      numSta: 2,
    });
    expect(parseAccessPointResponse({ result: { state: 'On' } }).result.state).toBe('UNKNOWN');
  });

  it('update/status keeps its state text and reads its lists', () => {
    const answer = {
      result: {
        state: 'Installing',
        progress: 42.9,
        services: [{ name: 'kernel', state: 'stopped' }, 'x'],
        available_updates: [{ source: 'local', filename: 'fw.bin' }],
        is_updating: true,
        last_error: null,
      },
    };
    // The update state is free text, so "Installing" keeps its capital and is not matched against
    // known names. The progress 42.9 truncates to 42, and the service "x" stays in the list as a
    // blank entry.
    expect(parseUpdateStatusResponse(answer).result).toEqual({
      version: '',
      state: 'Installing',
      progress: 42,
      services: [
        { name: 'kernel', state: 'stopped' },
        { name: '', state: '' },
      ],
      availableUpdates: [{ source: 'local', filename: 'fw.bin' }],
      isUpdating: true,
      lastError: null,
    });
  });
});
