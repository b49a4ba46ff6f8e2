// The environment corner: a triangle in the lower left corner of the window that opens the environment
// switch. Hidden in production, where only a quick run of clicks opens it; a visible "Test" badge while
// the test environment is in force.

import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { LAYERS, useAppContext } from '../frame/index.ts';

/** Clicks that open the switch in production. */
export const TRIGGER_CLICKS = 5;
/** The span within which those clicks must fall. */
export const TRIGGER_WINDOW_MS = 2000;
/** The side of the corner's square, in pixels. */
export const CORNER_SIZE = 50;

/**
 * Remembers one click at `now` among the recent ones and tells whether the switch opens; the list is
 * changed in place and emptied when it does.
 */
export function countClick(clicks: number[], now: number): boolean {
  const recent = clicks.filter((at) => now - at < TRIGGER_WINDOW_MS);
  recent.push(now);
  clicks.splice(0, clicks.length, ...recent);
  if (clicks.length < TRIGGER_CLICKS) return false;
  clicks.length = 0;
  return true;
}

// Only the lower left half of the square is drawn and takes clicks.
const TRIANGLE = 'polygon(0 0, 0 100%, 100% 100%)';

/** The corner; it calls `onEnvironmentClick` when the switch is to open. */
export function EnvCorner({ onEnvironmentClick }: { onEnvironmentClick: () => void }) {
  const { t } = useTranslation();
  const { env } = useAppContext();
  const clicks = useRef<number[]>([]);
  const test = env === 'test';

  const onClick = () => {
    if (test || countClick(clicks.current, Date.now())) onEnvironmentClick();
  };

  const corner = (
    <button
      type="button"
      className={`env-corner${test ? ' env-corner-test' : ''}`}
      aria-label={test ? t('env.testBadge') : t('labels.environment')}
      data-env={env}
      // A hidden switch for testers, found by five clicks: the Tab order passes it by, or a keyboard user
      // would stop on an invisible control, under every dialog's focus trap.
      tabIndex={-1}
      onClick={onClick}
      style={{
        position: 'fixed',
        left: 0,
        bottom: 0,
        width: CORNER_SIZE,
        height: CORNER_SIZE,
        padding: 0,
        margin: 0,
        border: 'none',
        outline: 'none',
        cursor: test ? 'pointer' : 'default',
        zIndex: LAYERS.envCorner,
        clipPath: TRIANGLE,
        background: test ? '#ff8800' : 'transparent',
        color: '#fff',
      }}
    >
      {test && (
        <span
          className="env-corner-badge"
          style={{
            position: 'absolute',
            // Along the diagonal, in the widest part of the triangle near its right angle.
            left: 15,
            top: 36,
            fontSize: 10,
            fontWeight: 700,
            lineHeight: 1,
            whiteSpace: 'nowrap',
            transform: 'translate(-50%, -50%) rotate(45deg)',
          }}
        >
          {t('env.testBadge')}
        </span>
      )}
    </button>
  );
  // Drawn at the end of the body so it lies above every dialog, which draw there too. The first frame,
  // drawn away from any page, has no body and no dialog: there it stays in place.
  return typeof document === 'undefined' ? corner : createPortal(corner, document.body);
}
