// The simulated engraver's HTTP side: the API under "/api" with state, and the faults users meet.
//
// Use:
//   const engraver = new SimHttpEngraver({ host: '127.0.0.7', name: 'Bench', model: 'Tarvo Ultra',
//                                          deviceId: 'TUL0000007', version: '2.3.0' });
//   await engraver.start();             // 127.0.0.7:80 where it can (root), else a free port; port: 0 forces one
//   engraver.target                     // { ip, port } to connect to; engraver.origin is "http://ip:port"
//   engraver.startJob('sign.gc');                    // what happens in the workshop, by name: also pauseJob,
//   engraver.finishJob();                            // resumeJob, failJob, clearJob; progress follows the
//                                                    // clock (option `clock` for a fake one), as after
//                                                    // POST laser/job/start {"filename": "a.gc"}
//   engraver.startJob('coaster.lbrn', 1_200_000, 480_000);  // 20 minutes long, 8 of them already run
//   engraver.setMotionState('Door');                 // a motion state outside the usual ones (null: the job's)
//   engraver.raiseAlarm(); engraver.clearAlarm();    // the motion state "Alarm", and unlocked again
//   engraver.raiseAlert({ severity: 'error', title: 'Lid opened', message: '…', thumbnail: base64Png });
//   engraver.clearAlerts();                          // newest first in module/alerts/list
//   engraver.setMachineCondition({ key: 'door', title: 'Door open', state: 'warning' });
//   engraver.clearMachineCondition('door');
//   engraver.setFireDetected(true);                  // the flame sensor in module/sensors
//   engraver.setFault('laser/job/pause', { refuse: 'Cannot pause while homing' }); // a G-code refusal
//   engraver.setFault('laser/job/stop', { silent: true });           // a job control never answered
//   engraver.setJobTotals({ total_jobs: 7, … });     // also rename, setFirmwareVersion, setNetwork,
//                                                    // setCameraCalibration, setSupportFile
//   engraver.state.kernelState = 'startup';          // anything else: the state itself (see state.ts)
//   engraver.setFault('laser/info', { delayMs: 4000 });              // per endpoint, or '*' for all
//   engraver.setFault('laser/status', { status: 503, body: 'Busy' }); // an HTTP status with a text body
//   engraver.setFault('sys/info', { notJson: true });                 // 200 with an HTML page
//   engraver.setFault('laser/job/stats', { stallHalfway: true });     // head and half the body, then silence
//   engraver.setFault('file/support-file', { dropMidBody: true, times: 1 }); // half, then the connection drops
//   engraver.setFault('sys/info', { endlessBody: { bytes: 2 ** 31 } });  // 2 GiB of filler, as fast as read
//   engraver.setFault('*', { silent: true });                         // accepts, never answers
//   await engraver.goOffline(); await engraver.goOnline();            // refused, then back on the same port
//   await engraver.moveTo('127.0.0.9');   // back on another address, same port (onMove tells followers)
//   engraver.route('POST update/firmware', (ctx) => ({ json: { result: 'ok' } })); // replace or add an endpoint
//   engraver.requests / engraver.requestsTo('laser/info')            // method, url, headers and body bytes
//   installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 150, rebootMs: 150 }); // see updateCycle.ts
//   await engraver.stop();
//
// Each test suite takes its own block of loopback addresses from testing/loopbackBlocks.ts, so that
// suites running at the same time never meet on port 80.

export {
  defaultRoutes,
  type RouteKey,
  type SimAnswer,
  type SimHandler,
  type SimRequestContext,
} from './routes.ts';
export {
  type SimAlert,
  type SimFault,
  SimHttpEngraver,
  type SimHttpEngraverOptions,
  type SimMachineCondition,
  type SimRecordedRequest,
} from './SimHttpEngraver.ts';
export {
  beginJob,
  endJob,
  finishJob,
  initialState,
  jobJson,
  motionState,
  pauseJob,
  resumeJob,
  type SimEngraverState,
  type SimHistoryEntry,
  type SimIdentity,
  type SimJob,
  type SimUpload,
  settleJob,
} from './state.ts';
export {
  installUpdateCycle,
  type UpdateCycle,
  type UpdateCycleOptions,
  type UpdateCyclePhase,
  type UpdateCycleSwitches,
} from './updateCycle.ts';
