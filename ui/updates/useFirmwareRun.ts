// The firmware run as the screens follow it: read once when they open, then kept by its events, so a
// list closed and opened again, or a window opened later, shows the run where it stands.

import { useCallback, useEffect, useState } from 'react';
import type { FirmwareRun } from '../../contract/index.ts';
import { FirmwareService } from '../frame/index.ts';

export interface FirmwareRunView {
  /** The run under way or the last one to end; null before the first. */
  run: FirmwareRun | null;
  /** Takes the run a start request answered with, ahead of its first event. */
  began: (run: FirmwareRun) => void;
  /** The ended run whose summary was answered with OK: the list no longer opens on it. */
  answered: number | null;
  answer: (runId: number) => void;
}

/** Follows the service's firmware run. */
export function useFirmwareRun(): FirmwareRunView {
  const [run, setRun] = useState<FirmwareRun | null>(null);
  const [answered, setAnswered] = useState<number | null>(null);

  useEffect(() => {
    let alive = true;
    let heard = false;
    const stop = FirmwareService.onRunEvent((next) => {
      heard = true;
      setRun(next);
    });
    // An event that came first is newer than this answer.
    FirmwareService.getRun().then(
      (current) => {
        if (alive && !heard) setRun(current);
      },
      () => {},
    );
    return () => {
      alive = false;
      stop();
    };
  }, []);

  // The request's answer may come after the run's first events, which are newer.
  const began = useCallback(
    (next: FirmwareRun) => setRun((held) => (held && held.runId >= next.runId ? held : next)),
    [],
  );
  const answer = useCallback((runId: number) => setAnswered(runId), []);
  return { run, began, answered, answer };
}
