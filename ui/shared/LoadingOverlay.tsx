// A blocking layer over the whole dialog it is placed in, while that dialog waits on something.

import { spinnerImage } from '../images/index.ts';

/**
 * Covers the nearest positioned box around it (a dialog's frame) with a dark box holding a spinning ring
 * and, when given, a text. It sits above the dialog's own close control and takes every click, so the
 * dialog cannot be closed or changed while it shows.
 */
export function LoadingOverlay({ text }: { text?: string }) {
  const swallow = (event: React.SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      className="loading-overlay"
      role="alert"
      aria-busy="true"
      onClick={swallow}
      onMouseDown={swallow}
      onKeyDown={swallow}
      style={{
        position: 'absolute',
        inset: 0,
        // Above the toolkit's close control, which stands at its popup layer plus ten.
        zIndex: 1100,
        borderRadius: 'inherit',
        background: 'rgba(0, 0, 0, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'wait',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          minWidth: 120,
          padding: '20px 24px',
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.75)',
          color: '#fff',
        }}
      >
        <img src={spinnerImage} alt="" width={36} height={36} style={{ display: 'block' }} />
        {text !== undefined && text !== '' && <div className="loading-overlay-text">{text}</div>}
      </div>
    </div>
  );
}
