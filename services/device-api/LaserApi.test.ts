/*
 * Drives a real `LaserApi` over loopback HTTP against one simulated engraver and checks both
 * directions of the traffic. The first group calls each listed operation and compares the request
 * the engraver logged; the second compares what callers get back, including refusals and failures.
 * The engraver, its clock `now` and the client are shared by all tests. Only the request log and
 * the faults are cleared between tests, so the name, job totals and clock carry over and the order
 * of the tests matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { ApiException, INVALID_FORMAT, LaserApi } from './index.ts';

const BLOCK = loopbackBlock('laser-api');

/**
 * Milliseconds, moved by hand in the job test alone and never set back. Request deadlines don't
 * read it, so advancing it can't time out a call.
 */
let now = 1_700_000_000_000;
/**
 * Port 0 lets the system pick a free port, so the address is complete only after `start()`. The
 * identity values return in later expectations: the model must be exactly "Tarvo Ultra", since
 * `parseLaserModel` reads any other text as "Tarvo Pro", and the support file's name contains the
 * device id.
 */
const engraver = new SimHttpEngraver({
  host: BLOCK.host(10),
  port: 0,
  name: 'Workbench',
  model: 'Tarvo Ultra',
  deviceId: 'TUL0000610',
  version: '2.4.1',
  // A function rather than a value, so the engraver sees each later change of `now`.
  clock: () => now,
});
/**
 * Still unset while vitest collects the table below, which is why its rows take the client as a
 * parameter.
 */
let api: LaserApi;

beforeAll(async () => {
  await engraver.start();
  api = LaserApi.fromDevice(engraver.target);
});
afterAll(() => engraver.stop());
// Emptying the array in place keeps the engraver logging into the same one. A fault left standing,
// such as the 503 on "laser/status", would break later tests that use that endpoint.
beforeEach(() => {
  engraver.requests.length = 0;
  engraver.clearFaults();
});

// Bodies are compared as text, so member order and escaping count: `z` stays ahead of `a`, as the
// caller wrote them. A job call without a file sends "{}", while a GET sends no body and no
// content type.
describe('what the engraver receives', () => {
  const JSON_TYPE = 'application/json';
  it.each<[string, (api: LaserApi) => Promise<unknown>, string, string, string | undefined, string]>([
    ['getLaserInfo', (a) => a.getLaserInfo(3000), 'GET', '/api/laser/info', undefined, ''],
    ['getLaserStatus', (a) => a.getLaserStatus(), 'GET', '/api/laser/status', undefined, ''],
    [
      'sendScriptGCode',
      (a) => a.sendScriptGCode('G0 X1\nM5'),
      'POST',
      '/api/laser/gcode/script',
      JSON_TYPE,
      '{"script":"G0 X1\\nM5"}',
    ],
    [
      'start with a file',
      (a) => a.start('a "b".gc'),
      'POST',
      '/api/laser/job/start',
      JSON_TYPE,
      '{"filename":"a \\"b\\".gc"}',
    ],
    ['start without a file', (a) => a.start(), 'POST', '/api/laser/job/start', JSON_TYPE, '{}'],
    ['pause without a file', (a) => a.pause(), 'POST', '/api/laser/job/pause', JSON_TYPE, '{}'],
    ['resume without a file', (a) => a.resume(), 'POST', '/api/laser/job/resume', JSON_TYPE, '{}'],
    ['stop without a file', (a) => a.stop(), 'POST', '/api/laser/job/stop', JSON_TYPE, '{}'],
    [
      'stop with a file',
      (a) => a.stop('x.gc'),
      'POST',
      '/api/laser/job/stop',
      JSON_TYPE,
      '{"filename":"x.gc"}',
    ],
    ['getLaserJobStatus', (a) => a.getLaserJobStatus(), 'GET', '/api/laser/job/status', undefined, ''],
    ['getLaserJobStats', (a) => a.getLaserJobStats(), 'GET', '/api/laser/job/stats', undefined, ''],
    [
      'getLaserJobHistory()',
      (a) => a.getLaserJobHistory(),
      'GET',
      '/api/laser/job/list?page=1&page_size=20',
      undefined,
      '',
    ],
    [
      'getLaserJobHistory(3, 5)',
      (a) => a.getLaserJobHistory(3, 5),
      'GET',
      '/api/laser/job/list?page=3&page_size=5',
      undefined,
      '',
    ],
    ['getSensors', (a) => a.getSensors(), 'GET', '/api/module/sensors', undefined, ''],
    [
      'getAlertsList()',
      (a) => a.getAlertsList(),
      'GET',
      '/api/module/alerts/list?page=1&page_size=20',
      undefined,
      '',
    ],
    [
      'getMachineCondition',
      (a) => a.getMachineCondition(),
      'GET',
      '/api/module/machine_condition',
      undefined,
      '',
    ],
    ['getCameraLbcmTh', (a) => a.getCameraLbcmTh(), 'GET', '/api/module/camera/lbcm?name=th', undefined, ''],
    [
      'getCameraLbcmGlobal',
      (a) => a.getCameraLbcmGlobal(),
      'GET',
      '/api/module/camera/lbcm?name=global',
      undefined,
      '',
    ],
    ['getSupportFile', (a) => a.getSupportFile(), 'GET', '/api/file/support-file', undefined, ''],
    ['getSensorsConfig', (a) => a.getSensorsConfig(), 'GET', '/api/module/sensors/config', undefined, ''],
    [
      'setSensorsConfig',
      (a) => a.setSensorsConfig(false),
      'POST',
      '/api/module/sensors/config',
      JSON_TYPE,
      '{"fire_detector":{"enabled":false}}',
    ],
    [
      'setLaserName',
      (a) => a.setLaserName('Workbench'),
      'POST',
      '/api/laser/info',
      JSON_TYPE,
      '{"name":"Workbench"}',
    ],
    ['getModuleControls', (a) => a.getModuleControls(), 'GET', '/api/module/controls', undefined, ''],
    [
      'getModuleControlsConfig',
      (a) => a.getModuleControlsConfig(),
      'GET',
      '/api/module/controls/config',
      undefined,
      '',
    ],
    [
      'setModuleControlsConfig',
      (a) => a.setModuleControlsConfig(true, 80),
      'POST',
      '/api/module/controls/config',
      JSON_TYPE,
      '{"chamber_light":{"startup_enabled":true,"startup_brightness":80}}',
    ],
    [
      'setModuleControls',
      (a) => a.setModuleControls({ z: 1, chamber_light: { on: true }, a: [null] }),
      'POST',
      '/api/module/controls',
      JSON_TYPE,
      '{"z":1,"chamber_light":{"on":true},"a":[null]}',
    ],
    [
      'triggerFirmwareUpdate()',
      (a) => a.triggerFirmwareUpdate(),
      'POST',
      '/api/update/firmware',
      JSON_TYPE,
      '{"source":"local"}',
    ],
    ['getUpdateStatus', (a) => a.getUpdateStatus(), 'GET', '/api/update/status', undefined, ''],
    ['getSysInfo', (a) => a.getSysInfo(), 'GET', '/api/sys/info', undefined, ''],
    ['getAccessPoint', (a) => a.getAccessPoint(), 'GET', '/api/sys/access_point', undefined, ''],
  ])('%s', async (_name, call, method, url, contentType, body) => {
    // Exactly one logged request also proves that the operation neither retried nor made a second
    // call.
    await call(api);
    expect(engraver.requests).toHaveLength(1);
    const [req] = engraver.requests;
    expect([req.method, req.url, req.headers['content-type'], req.body.toString('utf8')]).toEqual([
      method,
      url,
      contentType,
      body,
    ]);
  });

  // The body is decoded as latin1 because that maps each byte to one character, so the part
  // headers can be searched even with binary data between them.
  it('a firmware image goes as the parts space, path and file, the file with its name and the octet-stream type', async () => {
    const image = Uint8Array.from([0, 1, 2, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    const result = await api.uploadFirmware(image, 'tarvo-2.5.0.bin', 'gcodes', '/');
    const [req] = engraver.requestsTo('file/upload');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const raw = req.body.toString('latin1');
    const names = [
      ...raw.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?/g),
    ];
    // Matches come in wire order, so this pins the order of the parts too; `undefined` marks a
    // plain field without a file name.
    expect(names.map((m) => [m[1], m[2]])).toEqual([
      ['space', undefined],
      ['path', undefined],
      ['file', 'tarvo-2.5.0.bin'],
    ]);
    expect(raw).toMatch(/filename="tarvo-2\.5\.0\.bin"\r\nContent-Type: application\/octet-stream\r\n/);
    expect(engraver.state.uploads.at(-1)).toMatchObject({
      space: 'gcodes',
      path: '/',
      filename: 'tarvo-2.5.0.bin',
    });
    // The bytes are compared as plain number arrays, so only their values and order count, not the
    // container holding them.
    expect([...engraver.state.uploads.at(-1)!.bytes]).toEqual([...image]);
    expect(result).toEqual({
      action: 'create',
      item: { space: 'gcodes', path: '/tarvo-2.5.0.bin' },
      printStarted: false,
    });
  });
});

describe('what the operations read', () => {
  // Expects the name "Workbench", so it has to run before the rename to "Garage" below; the
  // earlier `setLaserName` row sends the same name and changes nothing.
  it('reads the identity, the network and the totals the engraver reports', async () => {
    expect(await api.getLaserInfo()).toEqual({
      version: '2.4.1',
      state: 'initialized',
      stateMessage: '',
      warnings: [],
      name: 'Workbench',
      model: 'Tarvo Ultra',
      deviceId: 'TUL0000610',
    });
    expect((await api.getSysInfo()).network).toMatchObject({
      address: BLOCK.host(10),
      isWifi: true,
      ssid: 'Workshop',
    });
    // The fraction is dropped, not rounded: 12.7 reads as 12, where rounding would give 13.
    engraver.setJobTotals({ total_jobs: 12.7 });
    expect((await api.getLaserJobStats()).totalJobs).toBe(12);
  });

  // The simulated job takes 60 s of running time: 30 s gives 50 percent, the 10 s pause adds
  // nothing, and another 30 s completes it. The duration is therefore 60 although the clock moved
  // 70. Totals are compared as differences because earlier tests leave their own counts behind.
  it('follows a job from start through pause and resume to its end in the totals and the history', async () => {
    const before = await api.getLaserJobStats();
    expect(await api.start('badge.gc')).toEqual({ result: 'ok', error: null });
    now += 30_000;
    let status = await api.getLaserStatus();
    expect([status.state, status.job.state, status.job.progress, status.job.filename]).toEqual([
      'Run',
      'running',
      50,
      'badge.gc',
    ]);
    // The motion controller and the job use separate vocabularies, so one pause shows as "Hold" in
    // the first and "paused" in the second.
    await api.pause('badge.gc');
    now += 10_000;
    status = await api.getLaserStatus();
    expect([status.state, status.job.state, status.job.progress]).toEqual(['Hold', 'paused', 50]);
    await api.resume('badge.gc');
    now += 30_000;
    expect((await api.getLaserJobStatus()).state).toBe('completed');
    const after = await api.getLaserJobStats();
    expect(after.totalJobs - before.totalJobs).toBe(1);
    expect(after.totalDurationT0 - before.totalDurationT0).toBe(60);
    const history = await api.getLaserJobHistory();
    expect(history.jobs[0]).toMatchObject({ filename: 'badge.gc', status: 'completed', runDuration: 60 });
  });

  // The promise resolves here, so a caller has to look at `error` to notice the refusal. It also
  // needs the preceding job to have ended.
  it('an engraver-side refusal comes back inside the G-code result, not as a failure', async () => {
    expect(await api.pause()).toEqual({ result: null, error: { message: 'No job is running' } });
  });

  // These two operations return the parsed JSON without a reader, so any shape passes, and null is
  // a valid value rather than a missing answer.
  it.each([
    ['an object', { k: [1, 2] }],
    ['an array', [[0.1, 0.2]]],
    ['a text', 'uncalibrated'],
    ['null', null],
  ])('the camera calibration comes back unchanged when it is %s', async (_kind, data) => {
    // Both cameras get the same data; the URL rows above pin which `name` each operation asks for.
    engraver.setCameraCalibration({ th: data, global: data });
    expect(await api.getCameraLbcmTh()).toEqual(data);
    expect(await api.getCameraLbcmGlobal()).toEqual(data);
  });

  it('the support file comes with the name the engraver proposes', async () => {
    const file = await api.getSupportFile();
    expect(file.filename).toBe('support-TUL0000610.tar.gz');
    expect(Buffer.from(file.bytes).equals(engraver.state.supportFile.bytes)).toBe(true);
  });

  // The second read asks the engraver again, since `LaserApi` stores no name itself.
  it('a renamed engraver reports its new name', async () => {
    expect(await api.setLaserName('Garage')).toEqual({ name: 'Garage' });
    expect((await api.getLaserInfo()).name).toBe('Garage');
  });

  // The operation drops the answer's content, yet the answer is still parsed as JSON. `catch`
  // turns the rejection into a value; had the call succeeded, `error` would be undefined and the
  // instance check would fail.
  it('an update trigger answered with a page that is not JSON still fails as an invalid format', async () => {
    engraver.setFault('update/firmware', { notJson: true });
    const error = await api.triggerFirmwareUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(INVALID_FORMAT);
  });

  // Unlike a refusal inside a G-code result, an HTTP error status rejects the promise, with
  // `statusCode` holding the status itself.
  it('an HTTP failure passes through with the engraver body as message', async () => {
    engraver.setFault('laser/status', { status: 503, body: 'Kernel busy' });
    await expect(api.getLaserStatus()).rejects.toMatchObject({ statusCode: 503, message: 'Kernel busy' });
  });
});
