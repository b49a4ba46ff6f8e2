// The engraver's state texts folded into closed sets. Each set has exactly one fallback, so a firmware
// that reports something new (a door state, a new kernel phase) reads as the neutral member.

import type {
  AlertSeverity,
  GrblState,
  JobHistoryStatus,
  JobStatus,
  KernelStatus,
  LaserModel,
  MachineConditionState,
} from '../../contract/index.ts';

export type {
  AlertSeverity,
  GrblState,
  JobHistoryStatus,
  JobStatus,
  KernelStatus,
  LaserModel,
  MachineConditionState,
};

export type AccessPointState =
  | 'ENABLED'
  | 'DISABLED'
  | 'UNINITIALIZED'
  | 'COUNTRY_UPDATE'
  | 'ACS'
  | 'HT_SCAN'
  | 'DFS'
  | 'NO_IR'
  | 'UNKNOWN';
export type SensorState = 'activated' | 'inactivated';

function exact<T extends string>(accepted: readonly T[], fallback: T): (value: unknown) => T {
  return (value) =>
    typeof value === 'string' && (accepted as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The engraver kernel's state; "disconnected" for anything unknown. */
export const parseKernelStatus: (value: unknown) => KernelStatus = exact(
  ['initialized', 'startup', 'ready', 'error'],
  'disconnected',
);

/** Only the exact text "Tarvo Ultra" is the Ultra; every other text, or none, is the Pro. */
export const parseLaserModel: (value: unknown) => LaserModel = exact(['Tarvo Ultra'], 'Tarvo Pro');

const JOB_STATUS_ALIASES: Record<string, JobStatus> = {
  running: 'running',
  hold: 'paused',
  paused: 'paused',
  complete: 'completed',
  completed: 'completed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  error: 'error',
  alarm: 'error',
};

/** A job's state, compared without regard to letter case; "idle" for anything unknown. */
export function parseJobStatus(value: unknown): JobStatus {
  if (typeof value !== 'string') return 'idle';
  const key = value.toLowerCase();
  return Object.hasOwn(JOB_STATUS_ALIASES, key) ? JOB_STATUS_ALIASES[key] : 'idle';
}

/** The motion controller's state; "Idle" for anything outside the seven it reports while working. */
export const parseGrblState: (value: unknown) => GrblState = exact(
  ['Run', 'Hold', 'Jog', 'Home', 'Alarm', 'Check', 'Sleep'],
  'Idle',
);

/** A finished or running job of the history; "error" for anything unknown. */
export const parseJobHistoryStatus: (value: unknown) => JobHistoryStatus = exact(
  ['in_progress', 'completed', 'cancelled', 'interrupted'],
  'error',
);

/** An alert's severity; "info" for anything unknown. */
export const parseAlertSeverity: (value: unknown) => AlertSeverity = exact(
  ['warning', 'error', 'critical'],
  'info',
);

/** A machine condition's state; "normal" for anything unknown. */
export const parseMachineConditionState: (value: unknown) => MachineConditionState = exact(
  ['warning', 'error'],
  'normal',
);

const ACCESS_POINT_STATES: readonly AccessPointState[] = [
  'ENABLED',
  'DISABLED',
  'UNINITIALIZED',
  'COUNTRY_UPDATE',
  'ACS',
  'HT_SCAN',
  'DFS',
  'NO_IR',
];

/** The access point's state in upper case; "UNKNOWN" for anything outside the list. */
export function parseAccessPointState(value: unknown): AccessPointState {
  if (typeof value !== 'string') return 'UNKNOWN';
  const upper = value.toUpperCase();
  return (ACCESS_POINT_STATES as readonly string[]).includes(upper) ? (upper as AccessPointState) : 'UNKNOWN';
}

/** A sensor's state; null when the sensor reports none or something unknown. */
export function parseSensorState(value: unknown): SensorState | null {
  return value === 'activated' || value === 'inactivated' ? value : null;
}
