// The dialog family: modal dialogs that any code can open with one call, without owning them. Each one
// draws in a root of its own at the end of the window, so it outlives the screen that asked for it and
// any number can stand stacked, the newest on top.

import { Button, Modal } from 'antd';
import type { TFunction } from 'i18next';
import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { failedImage, successIcon } from '../images/index.ts';
import { restoreFocus } from './focusFirst.ts';
import { texts } from './i18n.ts';
import { AppLook } from './theme.tsx';

/** Options of the standard application dialog. */
export interface AppDialogOptions {
  title?: ReactNode;
  content?: ReactNode;
  okText: string;
  /** The cancel button exists only when this is given. */
  cancelText?: string;
  width?: number;
  /** Shows a close button in the corner, which counts as the cancel button. */
  closable?: boolean;
  onOk?: () => void;
  onCancel?: () => void;
}

/** Options of the plain success dialog. */
export interface SuccessDialogOptions {
  content: ReactNode;
  okText: string;
  width?: number;
  /** Aligns the mark with the top of a message of several lines instead of its middle. */
  iconTop?: boolean;
  onOk?: () => void;
}

const MARK_SIZE = 22;

/**
 * Opens `render` in a new root at the end of the body; `close` runs a callback first and then removes
 * the dialog and its root. A second press while the first one is being handled does nothing.
 */
function openInOwnRoot(render: (close: (callback?: () => void) => void) => ReactNode): void {
  // The control that had the focus when the dialog opened gets it back once the dialog has gone.
  const before = document.activeElement;
  const host = document.createElement('div');
  host.className = 'app-dialog-root';
  document.body.appendChild(host);
  const root = createRoot(host);
  let closed = false;
  const close = (callback?: () => void) => {
    if (closed) return;
    closed = true;
    try {
      callback?.();
    } finally {
      root.unmount();
      host.remove();
      // After the callback's own redraw: it may have opened the next dialog, which keeps the focus.
      setTimeout(() => restoreFocus(before), 0);
    }
  };
  root.render(<AppLook>{render(close)}</AppLook>);
}

function Mark({ src, alt }: { src: string; alt: string }) {
  return (
    <img
      src={src}
      alt={alt}
      width={MARK_SIZE}
      height={MARK_SIZE}
      style={{ flex: 'none', display: 'block' }}
    />
  );
}

/**
 * The body of a dialog that has no title line. The toolkit names a dialog by its title only, so a screen
 * reader met a dialog without a name; this one is named by its body.
 */
function NamingBody({
  className,
  style,
  children,
}: {
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const id = useId();
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const dialog = body.current?.closest('[role="dialog"]');
    if (dialog && !dialog.hasAttribute('aria-labelledby')) dialog.setAttribute('aria-labelledby', id);
  }, [id]);
  return (
    <div ref={body} id={id} className={className} style={style}>
      {children}
    </div>
  );
}

function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <div
      className="app-dialog-buttons"
      style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}
    >
      {children}
    </div>
  );
}

/** Opens the standard application dialog. */
export function showAppDialog(options: AppDialogOptions): void {
  const { title, content, okText, cancelText, width = 420, closable = false, onOk, onCancel } = options;
  openInOwnRoot((close) => (
    <Modal
      open
      centered
      title={title}
      width={width}
      closable={closable}
      onCancel={() => close(onCancel)}
      mask={{ closable: false }}
      keyboard={false}
      footer={null}
      getContainer={false}
      className="app-dialog"
    >
      {content !== undefined && content !== null && content !== '' && (
        <NamingBody className="app-dialog-content">{content}</NamingBody>
      )}
      <ButtonRow>
        {cancelText !== undefined && <Button onClick={() => close(onCancel)}>{cancelText}</Button>}
        <Button type="primary" onClick={() => close(onOk)}>
          {okText}
        </Button>
      </ButtonRow>
    </Modal>
  ));
}

/** Opens the plain success dialog: the success mark beside the message and one button. */
export function showSuccessDialog(options: SuccessDialogOptions): void {
  const { content, okText, width = 480, iconTop = false, onOk } = options;
  openInOwnRoot((close) => (
    <Modal
      open
      centered
      width={width}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      footer={null}
      getContainer={false}
      className="success-dialog"
    >
      <NamingBody
        className="app-dialog-content"
        style={{ display: 'flex', gap: 12, alignItems: iconTop ? 'flex-start' : 'center' }}
      >
        <Mark src={successIcon} alt={texts()('labels.success')} />
        <div style={{ whiteSpace: 'pre-line', minWidth: 0 }}>{content}</div>
      </NamingBody>
      <ButtonRow>
        <Button type="primary" onClick={() => close(onOk)}>
          {okText}
        </Button>
      </ButtonRow>
    </Modal>
  ));
}

/**
 * A dialog body: the picture beside a block of the title, emphasised, over the detail. The detail keeps
 * its line breaks; an empty detail leaves the title alone.
 */
export function titledContent(picture: string, title: ReactNode, detail?: ReactNode): ReactNode {
  return (
    <div className="titled-content" style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      {/* The mark is as tall as the title's line box, so their tops and centres meet. */}
      <div style={{ height: MARK_SIZE, display: 'flex', alignItems: 'center', flex: 'none' }}>
        <Mark
          src={picture}
          alt={picture === successIcon ? texts()('labels.success') : texts()('labels.failure')}
        />
      </div>
      <div style={{ minWidth: 0 }}>
        <div className="titled-content-title" style={{ fontWeight: 600, lineHeight: `${MARK_SIZE}px` }}>
          {title}
        </div>
        {detail !== undefined && detail !== null && detail !== '' && (
          <div className="titled-content-detail" style={{ whiteSpace: 'pre-line', marginTop: 4 }}>
            {detail}
          </div>
        )}
      </div>
    </div>
  );
}

/** A failure message with "Retry" (runs `onRetry`) and "Cancel" (only closes). */
export function showErrorDialog(t: TFunction, message: ReactNode, onRetry?: () => void): void {
  showAppDialog({
    content: (
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <Mark src={failedImage} alt={texts()('labels.failure')} />
        <div className="dialog-message" style={{ whiteSpace: 'pre-line', minWidth: 0 }}>
          {message}
        </div>
      </div>
    ),
    okText: t('common.retry'),
    onOk: onRetry,
    cancelText: t('common.cancel'),
  });
}

/** A titled failure with "Retry" in the cancel place and "OK" as the OK button. */
export function showRetryErrorDialog(
  t: TFunction,
  title: ReactNode,
  detail: ReactNode,
  onRetry?: () => void,
  onOk?: () => void,
): void {
  showAppDialog({
    content: titledContent(failedImage, title, detail),
    cancelText: t('common.retry'),
    onCancel: onRetry,
    okText: t('common.confirm'),
    onOk,
  });
}

/** A titled success notice with "OK". */
export function showSuccessNoticeDialog(
  t: TFunction,
  title: ReactNode,
  detail: ReactNode,
  onOk?: () => void,
): void {
  showAppDialog({ content: titledContent(successIcon, title, detail), okText: t('common.confirm'), onOk });
}

/** A titled failure notice with "OK". */
export function showErrorNoticeDialog(
  t: TFunction,
  title: ReactNode,
  detail: ReactNode,
  onOk?: () => void,
): void {
  showAppDialog({ content: titledContent(failedImage, title, detail), okText: t('common.confirm'), onOk });
}
