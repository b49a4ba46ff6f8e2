// The update's progress bar. The services report progress in coarse steps (0.1, 0.3, 0.85, …); the bar
// glides toward each new value so the user sees steady movement instead of jumps.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PRIMARY_COLOR, paint } from '../frame/index.ts';

/** The longest frame the easing takes into account, in seconds; a stalled tab does not jump the bar. */
export const EASE_MAX_FRAME_S = 0.1;
/** How fast the shown value closes the distance: this share of it per second. */
export const EASE_RATE = 4;
/** Within this distance (in percent) of the target the bar takes the target and stops. */
export const EASE_SNAP = 0.05;
/** From this label on the label sits inside the fill. */
export const LABEL_INSIDE_FROM = 90;

/** One display frame of the easing: the value shown after `dtSeconds` on the way to `target`. */
export function easeStep(shown: number, target: number, dtSeconds: number): number {
  const dt = Math.min(Math.max(dtSeconds, 0), EASE_MAX_FRAME_S);
  const next = shown + (target - shown) * Math.min(1, EASE_RATE * dt);
  return Math.abs(target - next) <= EASE_SNAP ? target : next;
}

function clampPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, progress * 100));
}

const TRACK_HEIGHT = 22;

/** The progress bar with its percentage label and the warning text under it. */
export function UpdateProgress({ progress, warning }: { progress: number; warning: string }) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  const target = clampPercent(progress);

  useEffect(() => {
    if (shownRef.current === target) return;
    let frame = 0;
    let last = performance.now();
    const step = (now: number) => {
      const dt = (now - last) / 1000;
      last = Math.max(last, now);
      const next = easeStep(shownRef.current, target, dt);
      shownRef.current = next;
      setShown(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A new target restarts from the value shown at this moment.
    return () => cancelAnimationFrame(frame);
  }, [target]);

  const label = Math.round(shown);
  const inside = label >= LABEL_INSIDE_FROM;
  return (
    <div className="update-progress" style={{ marginTop: 8 }}>
      <div
        className="update-progress-track"
        role="progressbar"
        aria-label={t('labels.progress')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={label}
        style={{
          position: 'relative',
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          background: paint('track'),
          overflow: 'hidden',
        }}
      >
        <div
          className="update-progress-fill"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: `${shown}%`,
            borderRadius: TRACK_HEIGHT / 2,
            background: PRIMARY_COLOR,
          }}
        />
        <span
          className="update-progress-label"
          data-inside={inside ? 'true' : 'false'}
          style={{
            position: 'absolute',
            top: 0,
            left: `${shown}%`,
            lineHeight: `${TRACK_HEIGHT}px`,
            fontSize: 12,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            color: inside ? '#fff' : paint('strong'),
            // Beside the end of the fill, or against its right end from the inside.
            transform: inside ? 'translateX(calc(-100% - 8px))' : 'translateX(6px)',
          }}
        >
          {label}%
        </span>
      </div>
      <div
        className="update-progress-warning"
        style={{ marginTop: 12, fontSize: 13, color: paint('muted'), textAlign: 'center' }}
      >
        {warning}
      </div>
    </div>
  );
}
