/*
 * Replays action lists through the reducer and checks the state that comes out. A shared prefix
 * brings the wizard to a running verification, and the tests append what happens next: success,
 * failure, a pulled cable or a late result. Identity checks matter as much as values here, since
 * an ignored action must return the very same state object.
 */
import { describe, expect, it } from 'vitest';
import type { WifiInfo } from '../../contract/index.ts';
import { INITIAL_WIZARD_STATE, type WizardAction, type WizardState, wizardReducer } from './wizardState.ts';

/**
 * The cast allows a partial record: the reducer passes the info along without reading its fields.
 */
const INFO = { ip: '127.0.0.1', ssid: 'Workshop' } as unknown as WifiInfo;

/**
 * Actions apply left to right, each on the state the previous one returned; an empty list returns
 * `from` itself.
 */
function play(actions: WizardAction[], from: WizardState = INITIAL_WIZARD_STATE): WizardState {
  return actions.reduce(wizardReducer, from);
}

/** The port open, the engraver given the network, verification run 1 under way. */
const VERIFYING: WizardAction[] = [
  { type: 'portOpened', path: '/dev/ttyUSB0' },
  { type: 'provisionStarted' },
  { type: 'provisioned', info: INFO },
  { type: 'provisionSettled' },
  { type: 'verifyStarted', run: 1 },
];

describe('the wizard reducer', () => {
  it('walks serial → wifi → verify → done, carrying the engraver info', () => {
    const steps = [INITIAL_WIZARD_STATE.stage.step];
    let state = INITIAL_WIZARD_STATE;
    for (const action of [...VERIFYING, { type: 'verifyPassed', run: 1 } as const]) {
      state = wizardReducer(state, action);
      // Records a step only when it changes, so `provisionStarted`, which just sets `busy`, does
      // not add a second 'wifi'.
      if (steps.at(-1) !== state.stage.step) steps.push(state.stage.step);
    }
    expect(steps).toEqual(['serial', 'wifi', 'verify', 'done']);
    expect(state.stage).toEqual({ step: 'done', info: INFO, exporting: false, exportStatus: null });
    expect(state.connected).toBe(true);
  });

  // A result that arrives after the cable was pulled, the user went back or a retry began moves nothing.
  it.each<[string, WizardAction[], WizardAction, string]>([
    ['the cable pulled', [{ type: 'serialDisconnected' }], { type: 'verifyPassed', run: 1 }, 'serial'],
    ['Back to the Wi-Fi step', [{ type: 'backToWifi' }], { type: 'verifyPassed', run: 1 }, 'wifi'],
    [
      'a retry under way',
      [
        { type: 'verifyFailed', run: 1, error: 'no answer' },
        { type: 'verifyStarted', run: 2 },
      ],
      { type: 'verifyPassed', run: 1 },
      'verify',
    ],
    [
      'Back, then the next provisioning',
      [{ type: 'backToWifi' }, { type: 'provisioned', info: INFO }, { type: 'verifyStarted', run: 2 }],
      { type: 'verifyFailed', run: 1, error: 'late' },
      'verify',
    ],
  ])('drops a stale verification result after %s', (_, between, stale, step) => {
    // The stale action meets either a stage that is no longer 'verify' or one whose run is 2 while
    // the action carries 1.
    const before = play([...VERIFYING, ...between]);
    const after = wizardReducer(before, stale);
    // `toBe` demands the same object, so even an equal copy would fail.
    expect(after).toBe(before);
    expect(after.stage.step).toBe(step);
  });

  it('takes the current run’s failure and its end', () => {
    const state = play([
      ...VERIFYING,
      { type: 'verifyFailed', run: 1, error: 'no answer' },
      { type: 'verifySettled', run: 1 },
    ]);
    // Two actions are needed: the failure stores the error but leaves `verifying` true, and the
    // settling action clears it while keeping the error.
    expect(state.stage).toMatchObject({ step: 'verify', verifying: false, error: 'no answer' });
  });

  it('forgets the link and the step’s own state when the cable is pulled, keeping ports and networks', () => {
    const networks = [{ ssid: 'Workshop' }] as WizardState['networks'];
    const state = play([
      { type: 'portsListed', ports: [{ path: '/dev/ttyUSB0' }] as WizardState['ports'] },
      { type: 'networksScanned', networks: networks ?? [] },
      ...VERIFYING,
      { type: 'serialDisconnected' },
    ]);
    // The path comes from `portOpened` and outlives the disconnect, which resets only `connected`
    // and the stage.
    expect(state).toMatchObject({
      connected: false,
      stage: { step: 'serial' },
      networks,
      selectedPath: '/dev/ttyUSB0',
    });
    expect(state.ports).toHaveLength(1);
  });

  it('keeps the list a failed scan found before, and gives an empty one when there was none', () => {
    const networks = [{ ssid: 'Workshop' }] as NonNullable<WizardState['networks']>;
    // The initial null becomes an empty list, which tells "scanned, nothing found" from "not
    // scanned yet".
    expect(play([{ type: 'scanFailed' }]).networks).toEqual([]);
    expect(play([{ type: 'networksScanned', networks }, { type: 'scanFailed' }]).networks).toBe(networks);
  });
});
