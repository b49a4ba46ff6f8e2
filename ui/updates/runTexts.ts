// What the screens make of a firmware run: which engravers it would take, the line of each engraver,
// the sentence of each failure and the summary at its end.

import type { TFunction } from 'i18next';
import type {
  DeviceListEntry,
  FirmwareCheckResult,
  FirmwareRun,
  FirmwareRunEntry,
  FirmwareRunReason,
} from '../../contract/index.ts';
import { errText } from '../frame/index.ts';
import { forceUpdate, hasUpdate } from './rules.ts';
import type { FirmwareRunView } from './useFirmwareRun.ts';

/** The connected engravers with a firmware offer or a forced demand, in list order. */
export function runCandidates(
  devices: DeviceListEntry[],
  firmware: FirmwareCheckResult | null,
): DeviceListEntry[] {
  return devices.filter(
    (d) => d.state === 'connected' && (hasUpdate(firmware, d.version) || forceUpdate(firmware, d.version)),
  );
}

/** Whether a run is under way (stopping included). */
export function runActive(run: FirmwareRun | null): boolean {
  return run !== null && run.state !== 'finished';
}

/** Whether the list opens on the run rather than on a new one: it runs, or its summary is unanswered. */
export function showsRun(view: FirmwareRunView): view is FirmwareRunView & { run: FirmwareRun } {
  return view.run !== null && (runActive(view.run) || view.answered !== view.run.runId);
}

/** How many engravers of the run are settled, of how many. */
export function runCount(run: FirmwareRun): { done: number; total: number } {
  const settled = run.entries.filter((e) => e.state !== 'waiting' && e.state !== 'running');
  return { done: settled.length, total: run.entries.length };
}

/** Why an engraver was not updated, as the part of a sentence after its name. */
export function reasonText(t: TFunction, reason: FirmwareRunReason | null): string {
  if (reason === null) return t('firmwareRun.reasonUnknown');
  const params: Record<string, string> = 'params' in reason && reason.params ? reason.params : {};
  switch (reason.code) {
    case 'deviceNotConnected':
      return t('firmwareRun.reasonNotConnected');
    case 'checksumMismatch':
      return t('firmwareRun.reasonChecksum');
    case 'unknownUpdateError':
      return t('firmwareRun.reasonInstallError', {
        state: params.state ?? '',
        error: params.last_error ?? '',
      });
    case 'rebootTimeout':
      return t('firmwareRun.reasonRebootTimeout');
    case 'versionMismatch':
      return t('firmwareRun.reasonVersionMismatch', {
        actual: params.actual ?? '',
        expected: params.expected ?? '',
      });
    case 'reconnectFailed':
      return t('firmwareRun.reasonReconnectFailed');
    case 'offerGone':
      return t('firmwareRun.reasonOfferGone', { version: params.version ?? '' });
    case 'removed':
      return t('firmwareRun.reasonRemoved');
    case 'jobInProgress':
      return t('firmwareRun.reasonJobInProgress', { state: params.state ?? '' });
    case 'alarmLocked':
      return t('firmwareRun.reasonAlarm');
    case 'failure':
      // A failed request's own text: a service error's sentence, or the words it failed with.
      return errText(params.message ?? '') || t('firmwareRun.reasonUnknown');
    default:
      return t('firmwareRun.reasonUnknown');
  }
}

/** The line under an engraver's name: where it stands, or how it ended. */
export function entryText(t: TFunction, entry: FirmwareRunEntry, version: string): string {
  switch (entry.state) {
    case 'waiting':
      return t('firmwareRun.waiting');
    case 'running':
      return entry.phase ? t(`firmwareRun.${entry.phase}`) : t('firmwareRun.starting');
    case 'updated':
      return t('firmwareRun.updated', { version });
    case 'failed':
      return t('firmwareRun.failed', { reason: reasonText(t, entry.reason) });
    case 'skipped':
      return t('firmwareRun.skipped', { reason: reasonText(t, entry.reason) });
    default:
      return t('firmwareRun.notStarted');
  }
}

/**
 * The summary of a run: how many were updated, then each failure and each skip with the engraver's
 * name and its own sentence, then how many were not started, for example "2 updated, 1 failed: Garage
 * Pro — the engraver did not come back after its reboot". Counts stand apart from the words, so the
 * sentence reads for any number in both languages.
 */
export function runSummary(t: TFunction, run: FirmwareRun): string {
  const of = (state: FirmwareRunEntry['state']) => run.entries.filter((e) => e.state === state);
  const list = (entries: FirmwareRunEntry[]) =>
    entries
      .map((e) => t('firmwareRun.item', { name: e.name, reason: reasonText(t, e.reason) }))
      .join(t('firmwareRun.itemSeparator'));
  const failed = of('failed');
  const skipped = of('skipped');
  const notStarted = of('notStarted');
  const parts = [t('firmwareRun.summaryUpdated', { count: of('updated').length })];
  if (failed.length > 0)
    parts.push(t('firmwareRun.summaryFailed', { count: failed.length, list: list(failed) }));
  if (skipped.length > 0) {
    parts.push(t('firmwareRun.summarySkipped', { count: skipped.length, list: list(skipped) }));
  }
  if (notStarted.length > 0) parts.push(t('firmwareRun.summaryNotStarted', { count: notStarted.length }));
  return parts.join(t('firmwareRun.listSeparator'));
}
