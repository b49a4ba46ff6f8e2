// The wizard's state as one value: what every step shares (the port list, the serial link, the scanned
// networks) and the step itself, which carries only what that step has. Every change is a named action,
// so the hook around it holds the service calls and nothing else decides where the wizard is.

import type { SerialPortInfo, WifiInfo, WifiNetwork } from '../../contract/index.ts';

/** The wizard's steps, in order. */
export const STEP_ORDER = ['serial', 'wifi', 'verify', 'done'] as const;
export type ProvisionStep = (typeof STEP_ORDER)[number];

/** The error line under the export button. */
export interface ExportStatus {
  kind: 'error';
  text: string;
}

/** The step and what only it has. */
export type WizardStage =
  | { step: 'serial' }
  /** `busy` while the engraver is being given the network. */
  | { step: 'wifi'; busy: boolean }
  /**
   * `run` names the verification in progress or last finished; a result of any other run is stale (the
   * cable was pulled, the user went back) and moves nothing.
   */
  | { step: 'verify'; info: WifiInfo; run: number; verifying: boolean; error: string | null }
  | { step: 'done'; info: WifiInfo; exporting: boolean; exportStatus: ExportStatus | null };

/** Everything the wizard shows. */
export interface WizardState {
  ports: SerialPortInfo[];
  selectedPath: string;
  connected: boolean;
  /** The latest scan results; null before any scan has given a list. */
  networks: WifiNetwork[] | null;
  scanning: boolean;
  stage: WizardStage;
}

export const INITIAL_WIZARD_STATE: WizardState = {
  ports: [],
  selectedPath: '',
  connected: false,
  networks: null,
  scanning: false,
  stage: { step: 'serial' },
};

/** What happened, as the hook reports it. */
export type WizardAction =
  | { type: 'portsListed'; ports: SerialPortInfo[] }
  | { type: 'portOpened'; path: string }
  /** The user left the Wi-Fi step for the port step; the port is closed. */
  | { type: 'portClosed' }
  /** The service reported the cable pulled or the port gone. */
  | { type: 'serialDisconnected' }
  | { type: 'networksScanned'; networks: WifiNetwork[] }
  | { type: 'scanStarted' }
  /** A scan failed: the list stays as it was, or becomes empty if there was none. */
  | { type: 'scanFailed' }
  | { type: 'scanSettled' }
  | { type: 'provisionStarted' }
  | { type: 'provisioned'; info: WifiInfo }
  | { type: 'provisionSettled' }
  | { type: 'verifyStarted'; run: number }
  | { type: 'verifyFailed'; run: number; error: string }
  | { type: 'verifyPassed'; run: number }
  | { type: 'verifySettled'; run: number }
  | { type: 'backToWifi' }
  | { type: 'exportStarted' }
  | { type: 'exportFailed'; text: string }
  | { type: 'exportSettled' };

function onVerify(
  state: WizardState,
  run: number,
  change: (stage: Extract<WizardStage, { step: 'verify' }>) => WizardStage,
): WizardState {
  const { stage } = state;
  if (stage.step !== 'verify' || stage.run !== run) return state;
  return { ...state, stage: change(stage) };
}

function onDone(
  state: WizardState,
  change: (stage: Extract<WizardStage, { step: 'done' }>) => WizardStage,
): WizardState {
  return state.stage.step === 'done' ? { ...state, stage: change(state.stage) } : state;
}

/** The next state; an action that does not fit the current step leaves it as it is. */
export function wizardReducer(state: WizardState, action: WizardAction): WizardState {
  switch (action.type) {
    case 'portsListed':
      return { ...state, ports: action.ports };
    case 'portOpened':
      return { ...state, selectedPath: action.path, connected: true, stage: { step: 'wifi', busy: false } };
    case 'portClosed':
    case 'serialDisconnected':
      return { ...state, connected: false, stage: { step: 'serial' } };
    case 'networksScanned':
      return { ...state, networks: action.networks };
    case 'scanStarted':
      return { ...state, scanning: true };
    case 'scanFailed':
      return { ...state, networks: state.networks ?? [] };
    case 'scanSettled':
      return { ...state, scanning: false };
    case 'provisionStarted':
      return state.stage.step === 'wifi' ? { ...state, stage: { step: 'wifi', busy: true } } : state;
    case 'provisioned':
      return {
        ...state,
        stage: { step: 'verify', info: action.info, run: 0, verifying: false, error: null },
      };
    case 'provisionSettled':
      return state.stage.step === 'wifi' && state.stage.busy
        ? { ...state, stage: { step: 'wifi', busy: false } }
        : state;
    case 'verifyStarted':
      return state.stage.step === 'verify'
        ? { ...state, stage: { ...state.stage, run: action.run, verifying: true, error: null } }
        : state;
    case 'verifyFailed':
      return onVerify(state, action.run, (stage) => ({ ...stage, error: action.error }));
    case 'verifyPassed':
      return onVerify(state, action.run, (stage) => ({
        step: 'done',
        info: stage.info,
        exporting: false,
        exportStatus: null,
      }));
    case 'verifySettled':
      return onVerify(state, action.run, (stage) => ({ ...stage, verifying: false }));
    case 'backToWifi':
      return state.stage.step === 'verify' ? { ...state, stage: { step: 'wifi', busy: false } } : state;
    case 'exportStarted':
      return onDone(state, (stage) => ({ ...stage, exporting: true, exportStatus: null }));
    case 'exportFailed':
      return onDone(state, (stage) => ({ ...stage, exportStatus: { kind: 'error', text: action.text } }));
    case 'exportSettled':
      return onDone(state, (stage) => ({ ...stage, exporting: false }));
  }
}
