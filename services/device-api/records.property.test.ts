// Whatever an engraver sends, every reader returns a total record whose every field has its declared
// type. The generated answers favour the member names the readers look for, so the random values land in
// the fields rather than beside them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as api from './index.ts';

/**
 * A small notation for the shape a reader promises. The plain names are leaves; an object form has
 * a single member whose name tells `departures` which rule applies. A new form needs its own
 * branch there, or it would fall through to the code for `fields`.
 */
type Schema =
  | 'text'
  | 'number'
  | 'int'
  | 'bool'
  | 'object'
  | 'any'
  | { nullable: Schema }
  | { optional: Schema }
  | { list: Schema }
  | { map: Schema }
  | { oneOf: readonly string[] }
  | { fields: Record<string, Schema> };

/**
 * Allows null but not absence: a nullable field that is missing is still reported, unlike an
 * optional one.
 */
const nullable = (s: Schema): Schema => ({ nullable: s });
const listOf = (s: Schema): Schema => ({ list: s });
const oneOf = (...values: string[]): Schema => ({ oneOf: values });
const fields = (f: Record<string, Schema>): Schema => ({ fields: f });
/**
 * Wraps a shape in the one-member record `{ result: ... }`, which also makes any further top-level
 * member a departure.
 */
const response = (s: Schema): Schema => fields({ result: s });

/** Every way `value` departs from `schema`, as paths. */
function departures(value: unknown, schema: Schema, path = '$'): string[] {
  // Built up front because several branches return it. JSON.stringify prints Infinity and NaN as
  // null and -0 as 0, so a message saying that null is not "number" may mean a non-finite value.
  const bad = [`${path}: ${JSON.stringify(value)} is not ${JSON.stringify(schema)}`];
  if (schema === 'text') return typeof value === 'string' ? [] : bad;
  // -0 passes here, since `num` hands it through; Infinity and NaN do not.
  if (schema === 'number') return typeof value === 'number' && Number.isFinite(value) ? [] : bad;
  // `int` promises a plain 0. Number.isInteger(-0) is true, so -0 needs the Object.is test to be
  // refused. Large whole numbers such as 1e21 pass.
  if (schema === 'int') return Number.isInteger(value) && !Object.is(value, -0) ? [] : bad;
  if (schema === 'bool') return typeof value === 'boolean' ? [] : bad;
  // Null counts as a value here; undefined alone is refused, since JSON cannot carry it.
  if (schema === 'any') return value === undefined ? bad : [];
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (schema === 'object') return isObject ? [] : bad;
  // From here on the schema is an object. The named leaves must have returned above, because `in`
  // applied to a text throws a TypeError.
  if ('nullable' in schema) return value === null ? [] : departures(value, schema.nullable, path);
  if ('optional' in schema) return value === undefined ? [] : departures(value, schema.optional, path);
  if ('oneOf' in schema) return typeof value === 'string' && schema.oneOf.includes(value) ? [] : bad;
  if ('list' in schema) {
    // The index goes into the path, so trouble in the third job is reported under
    // `$.result.jobs[2]`.
    return Array.isArray(value) ? value.flatMap((v, i) => departures(v, schema.list, `${path}[${i}]`)) : bad;
  }
  // The two forms left, `map` and `fields`, both need a plain object.
  if (!isObject) return bad;
  const o = value as Record<string, unknown>;
  if ('map' in schema) return Object.keys(o).flatMap((k) => departures(o[k], schema.map, `${path}.${k}`));
  // hasOwn rather than `in`: a surplus member called "constructor" or "toString" would be found on
  // the prototype of `schema.fields` and pass unnoticed.
  const extra = Object.keys(o).filter((k) => !Object.hasOwn(schema.fields, k));
  // Surplus and absent fields are reported as well as ill-typed ones. An absent optional field
  // goes on to `departures` as undefined and yields nothing; one that is present but undefined
  // passes the same way.
  return [
    ...extra.map((k) => `${path}.${k}: not a declared field`),
    ...Object.entries(schema.fields).flatMap(([k, s]) =>
      Object.hasOwn(o, k) || (typeof s === 'object' && 'optional' in s)
        ? departures(o[k], s, `${path}.${k}`)
        : [`${path}.${k}: missing`],
    ),
  ];
}

const JOB_STATUS = oneOf('idle', 'running', 'paused', 'completed', 'cancelled', 'error');
/**
 * Shared by two readers: it is the whole result of the job status answer and the `job` member of
 * the laser status answer.
 */
const JOB_INFO = fields({
  state: JOB_STATUS,
  filename: 'text',
  runDuration: 'number',
  totalDuration: 'number',
  progress: 'number',
  message: 'text',
  startTime: 'number',
  endTime: 'number',
  remainingTime: 'number',
});
/**
 * Null stands for no thumbnail; one that is there must have all three fields.
 */
const THUMBNAIL = nullable(fields({ width: 'int', height: 'int', data: 'text' }));
/**
 * Not built with `response`, because this record carries `error` beside `result`. Both members
 * must be present, and either may be null.
 */
const GCODE = fields({ result: nullable('text'), error: nullable(fields({ message: 'text' })) });

const READERS: [string, (answer: unknown) => unknown, Schema][] = [
  [
    'parseLaserInfoResponse',
    api.parseLaserInfoResponse,
    response(
      fields({
        version: 'text',
        state: oneOf('initialized', 'startup', 'ready', 'error', 'disconnected'),
        stateMessage: 'text',
        warnings: listOf('text'),
        name: 'text',
        model: oneOf('Tarvo Pro', 'Tarvo Ultra'),
        deviceId: 'text',
      }),
    ),
  ],
  [
    'parseLaserStatusResponse',
    api.parseLaserStatusResponse,
    response(
      fields({
        state: oneOf('Idle', 'Run', 'Hold', 'Jog', 'Home', 'Alarm', 'Check', 'Sleep'),
        position: listOf('number'),
        job: JOB_INFO,
      }),
    ),
  ],
  ['parseLaserJobStatusResponse', api.parseLaserJobStatusResponse, response(JOB_INFO)],
  [
    'parseLaserJobStatsResponse',
    api.parseLaserJobStatsResponse,
    response(
      fields({
        totalJobs: 'int',
        totalDuration: 'number',
        totalDurationT0: 'number',
        totalDurationT1: 'number',
      }),
    ),
  ],
  ['parseGCodeResponse', api.parseGCodeResponse, GCODE],
  ['parseLaserNameResponse', api.parseLaserNameResponse, response(fields({ name: 'text' }))],
  [
    'parseJobHistoryResponse',
    api.parseJobHistoryResponse,
    response(
      fields({
        count: 'int',
        page: 'int',
        pageSize: 'int',
        jobs: listOf(
          fields({
            jobId: 'text',
            filename: 'text',
            status: oneOf('in_progress', 'completed', 'cancelled', 'interrupted', 'error'),
            startTime: 'number',
            endTime: nullable('number'),
            runDuration: 'number',
            totalDuration: 'number',
            laserId: 'int',
            exists: 'bool',
            thumbnail: THUMBNAIL,
          }),
        ),
      }),
    ),
  ],
  [
    'parseAlertsListResponse',
    api.parseAlertsListResponse,
    response(
      fields({
        count: 'int',
        page: 'int',
        pageSize: 'int',
        alerts: listOf(
          fields({
            alertId: 'int',
            severity: oneOf('info', 'warning', 'error', 'critical'),
            category: 'text',
            title: 'text',
            message: 'text',
            createdAt: 'number',
            code: { optional: 'any' },
            dismissed: 'bool',
            dismissedAt: nullable('number'),
            thumbnail: THUMBNAIL,
          }),
        ),
      }),
    ),
  ],
  [
    'parseMachineConditionResponse',
    api.parseMachineConditionResponse,
    response(
      fields({
        items: listOf(
          fields({
            key: 'text',
            title: 'text',
            message: 'text',
            code: 'text',
            source: 'text',
            since: 'number',
            state: oneOf('normal', 'warning', 'error'),
            metadata: 'object',
          }),
        ),
      }),
    ),
  ],
  [
    'parseSensorsResponse',
    api.parseSensorsResponse,
    response({
      map: fields({
        type: 'text',
        temperature: nullable('number'),
        state: nullable(oneOf('activated', 'inactivated')),
        connected: nullable('bool'),
        detected: nullable('bool'),
        level: nullable('text'),
      }),
    }),
  ],
  [
    'parseSensorsConfigResponse',
    api.parseSensorsConfigResponse,
    response(fields({ fireDetector: nullable(fields({ enabled: 'bool', level: 'text' })) })),
  ],
  ['parseSensorsConfigSetResponse', api.parseSensorsConfigSetResponse, response('text')],
  ['parseModuleControlsResponse', api.parseModuleControlsResponse, response('object')],
  [
    'parseModuleControlsConfigResponse',
    api.parseModuleControlsConfigResponse,
    response(
      fields({ chamberLight: nullable(fields({ startupEnabled: 'bool', startupBrightness: 'int' })) }),
    ),
  ],
  ['parseModuleControlsConfigSetResponse', api.parseModuleControlsConfigSetResponse, response('text')],
  [
    'parseFileUploadResponse',
    api.parseFileUploadResponse,
    response(
      fields({
        action: 'text',
        item: fields({ space: 'text', path: 'text' }),
        printStarted: nullable('bool'),
      }),
    ),
  ],
  [
    'parseUpdateStatusResponse',
    api.parseUpdateStatusResponse,
    response(
      fields({
        version: 'text',
        state: 'text',
        progress: 'int',
        services: listOf(fields({ name: 'text', state: 'text' })),
        availableUpdates: listOf(fields({ source: 'text', filename: 'text' })),
        isUpdating: 'bool',
        lastError: nullable('text'),
      }),
    ),
  ],
  [
    'parseSysInfoResponse',
    api.parseSysInfoResponse,
    response(
      fields({
        network: fields({
          interface: 'text',
          family: 'text',
          address: 'text',
          isWifi: 'bool',
          ssid: 'text',
          macAddress: 'text',
        }),
      }),
    ),
  ],
  [
    'parseAccessPointResponse',
    api.parseAccessPointResponse,
    response(
      fields({
        ssid: 'text',
        passphrase: 'text',
        state: oneOf(
          'ENABLED',
          'DISABLED',
          'UNINITIALIZED',
          'COUNTRY_UPDATE',
          'ACS',
          'HT_SCAN',
          'DFS',
          'NO_IR',
          'UNKNOWN',
        ),
        bssid: 'text',
        numSta: 'int',
      }),
    ),
  ],
];

// The members the readers look for, a few that live on every object's prototype, and texts the
// enumerations know, so that generated answers reach deep into the records.
const MEMBERS = [
  ...'result version state state_message warnings name model device_id position job filename run_duration total_duration progress message start_time end_time remaining_time total_jobs total_duration_t0 total_duration_t1 network interface family address is_wifi ssid mac_address error Message action item space path print_started count page page_size jobs alerts job_id status laser_id exists thumbnail width height data alert_id severity category title created_at code dismissed dismissed_at items key source since metadata chamber_light startup_enabled startup_brightness fire_detector enabled level type temperature connected detected services available_updates is_updating last_error passphrase bssid num_sta'.split(
    ' ',
  ),
  '__proto__',
  'constructor',
  'toString',
];
/**
 * Known spellings mixed with near misses in other letter case, so that both the matching and the
 * fallback paths of the enumeration parsers are reached. `fc.string()` would hardly hit one by
 * chance.
 */
const TEXTS = [
  'Tarvo Ultra',
  'tarvo ultra',
  'ready',
  'Run',
  'HOLD',
  'canceled',
  'enabled',
  'activated',
  'warning',
  '',
];

/**
 * The listed numbers are the hard cases: infinities, -0, and whole numbers beyond the range in
 * which doubles hold every integer exactly. Naming them makes them frequent instead of a rare find
 * of `fc.double()`.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 1e21, 2 ** 63, -(2 ** 70)),
  fc.string(),
  fc.constantFrom(...TEXTS),
);
/**
 * `tie` lets the three generators refer to one another. `leaf` stands first because fast-check
 * leans towards the first choice as nesting grows; with the limits of 4 elements and 6 members
 * this keeps the answers small.
 */
const { json } = fc.letrec((tie) => ({
  json: fc.oneof({ depthSize: 'small' }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('json'), { maxLength: 4 }),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...MEMBERS), fc.string()), tie('json'), { maxKeys: 6 }),
}));
/**
 * Ranges from no answer at all to one aimed at the records. The last form makes `result` an object
 * keyed by known members, so a reader often finds a field it wants; its `error` member serves the
 * G-code reader.
 */
const answer = fc.oneof(
  fc.constant(undefined),
  json,
  fc.record({ result: json }),
  fc.record({ result: fc.dictionary(fc.constantFrom(...MEMBERS), json, { maxKeys: 8 }), error: json }),
);

describe('every reader on any JSON answer', () => {
  it.each(READERS)('%s never throws and every field has its declared type', (_name, reader, schema) => {
    fc.assert(
      fc.property(answer, (value) => {
        // Comparing with an empty list, not a boolean, makes a failure print the offending paths.
        // A reader that throws fails the property too, and fast-check then shrinks the answer to a
        // smaller one that still fails.
        expect(departures(reader(value), schema)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  // The primitive readers get the same whole answers. This checks types alone: a `str` that
  // returned "" for all input would pass, so exact values need example tables.
  it.each<[string, (v: unknown) => unknown, Schema]>([
    ['rec', api.rec, 'object'],
    ['str', api.str, 'text'],
    ['num', api.num, 'number'],
    ['int', api.int, 'int'],
    ['bool', api.bool, 'bool'],
    ['strOrNull', api.strOrNull, nullable('text')],
    ['numOrNull', api.numOrNull, nullable('number')],
    ['boolOrNull', api.boolOrNull, nullable('bool')],
    ['list', api.list, listOf('any')],
    ['toStr', api.toStr, 'text'],
  ])('%s gives its type for any value', (_name, reader, schema) => {
    fc.assert(
      fc.property(answer, (value) => {
        // `rec` is checked for being an object and `list` for holding no undefined; what their
        // members contain is left open.
        expect(departures(reader(value), schema)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
