import '../../testing/screenTests.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonLabels, openDialogs, press, settle } from '../../testing/screenTests.ts';
import {
  showAppDialog,
  showErrorDialog,
  showErrorNoticeDialog,
  showRetryErrorDialog,
  showSuccessDialog,
  showSuccessNoticeDialog,
} from './dialogs.tsx';
import { texts } from './i18n.ts';

const t = texts();

// Restoring the mocks gives `console.error` back after the test that silences it. A dialog left
// open would be counted by the next test's `openDialogs()`.
afterEach(async () => {
  vi.restoreAllMocks();
  // Whatever a failed test left open goes with the window's content.
  await settle(() => {
    for (const root of openDialogs()) root.remove();
  });
});

/**
 * Gives null for a missing title, so that "no title" can be told from an empty one.
 */
const titleOf = (dialog: HTMLElement) => dialog.querySelector('.ant-modal-title')?.textContent ?? null;
/**
 * Returns the element and not its text, because the tests also read its style and the image inside
 * it.
 */
const bodyOf = (dialog: HTMLElement) => dialog.querySelector('.app-dialog-content');

describe('showAppDialog', () => {
  it('with only okText has no title, no body and one button', async () => {
    await settle(() => showAppDialog({ okText: 'OK' }));
    const [dialog] = openDialogs();
    expect([titleOf(dialog), bodyOf(dialog), buttonLabels(dialog)]).toEqual([null, null, ['OK']]);
    expect(dialog.querySelector('.ant-modal-close')).toBeNull();
  });

  it('puts cancel left of OK, runs each callback before the dialog goes, then removes its root', async () => {
    // Each entry records which callback ran and how many dialogs were open at that moment, which
    // shows the order of callback and removal.
    const seen: string[] = [];
    const stillOpen = () => openDialogs().length;
    await settle(() =>
      showAppDialog({
        title: 'Question',
        content: 'Body',
        okText: 'Yes',
        cancelText: 'No',
        onOk: () => seen.push(`ok while ${stillOpen()} open`),
        onCancel: () => seen.push(`cancel while ${stillOpen()} open`),
      }),
    );
    const [dialog] = openDialogs();
    expect([titleOf(dialog), bodyOf(dialog)?.textContent, buttonLabels(dialog)]).toEqual([
      'Question',
      'Body',
      ['No', 'Yes'],
    ]);
    await press(dialog, 'Yes');
    expect(seen).toEqual(['ok while 1 open']);
    expect(openDialogs()).toEqual([]);
    // The root itself must leave the document; hiding the dialog would not be enough.
    expect(dialog.isConnected).toBe(false);
  });

  it('with cancelText and no onCancel just closes on cancel', async () => {
    const onOk = vi.fn();
    await settle(() => showAppDialog({ okText: 'OK', cancelText: 'Cancel', onOk }));
    await press(openDialogs()[0], 'Cancel');
    expect(openDialogs()).toEqual([]);
    // Cancel must not fall back to the OK callback when it has none of its own.
    expect(onOk).not.toHaveBeenCalled();
  });

  it('runs onCancel when a closable dialog is closed by its corner button', async () => {
    const onCancel = vi.fn();
    const onOk = vi.fn();
    await settle(() =>
      showAppDialog({ okText: 'Update', cancelText: 'Later', closable: true, onOk, onCancel }),
    );
    const corner = openDialogs()[0].querySelector<HTMLButtonElement>('.ant-modal-close');
    // Checked first, because `corner?.click()` would silently do nothing if the button were
    // missing.
    expect(corner).not.toBeNull();
    await settle(() => corner?.click());
    expect([onCancel.mock.calls.length, onOk.mock.calls.length, openDialogs().length]).toEqual([1, 0, 0]);
  });

  it('ignores a click on the mask and the Escape key', async () => {
    const onCancel = vi.fn();
    // Closable and with a cancel callback, so a mask click or Escape that did get through would
    // show up as an `onCancel` call.
    await settle(() => showAppDialog({ okText: 'OK', cancelText: 'Cancel', closable: true, onCancel }));
    const [dialog] = openDialogs();
    const wrap = dialog.querySelector<HTMLElement>('.ant-modal-wrap');
    // The whole press sequence goes to the wrap, which lies over the mask and receives clicks
    // beside the dialog. The mask then gets a click of its own.
    await settle(() => {
      wrap?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      wrap?.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      wrap?.click();
      dialog.querySelector('.ant-modal-mask')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // Escape is sent from inside the dialog and from the body; both events bubble, so listeners
      // on the dialog and on the document are each reached.
      for (const target of [dialog.querySelector('.ant-modal') ?? dialog, document.body]) {
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }),
        );
      }
    });
    expect([onCancel.mock.calls.length, openDialogs().length]).toEqual([0, 1]);
  });

  it('stacks a second dialog on top; pressing it reveals the first, still open', async () => {
    await settle(() => showAppDialog({ okText: 'First' }));
    await settle(() => showAppDialog({ okText: 'Second' }));
    const [first, second] = openDialogs();
    expect([buttonLabels(first), buttonLabels(second)]).toEqual([['First'], ['Second']]);
    // Equal layers, so the later root at the end of the window lies on top.
    expect([first.parentElement, second.parentElement]).toEqual([document.body, document.body]);
    // The result is a bit mask, so the test picks out the bit that says `second` comes after
    // `first` in the document.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await press(second, 'Second');
    expect(openDialogs()).toEqual([first]);
    await press(first, 'First');
    expect(openDialogs()).toEqual([]);
  });

  it('removes the dialog even when the callback fails, and a second press does nothing', async () => {
    // Throws on purpose: the dialog has to go although its callback never returns normally.
    const onOk = vi.fn(() => {
      throw new Error('callback failed');
    });
    // The failure goes on to the window's error report, as any failing click handler's does.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await settle(() => showAppDialog({ okText: 'OK', onOk }));
    // The button is kept in a variable so that the second press hits the same element even if the
    // first has already taken it out of the document.
    const button = openDialogs()[0].querySelector<HTMLButtonElement>('.app-dialog-buttons button');
    await settle(() => {
      // `click()` does not pass a listener's error on to its caller, so the test goes on to the
      // second press. Both presses fall in one `settle` step, with no wait between them.
      expect(() => button?.click()).not.toThrow();
      button?.click();
    });
    expect([onOk.mock.calls.length, openDialogs().length]).toEqual([1, 0]);
  });

  it('is 420 pixels wide unless told otherwise', async () => {
    await settle(() => showAppDialog({ okText: 'A' }));
    await settle(() => showAppDialog({ okText: 'B', width: 600 }));
    // Widths come in opening order: the default of 420 first, then the 600 that was asked for.
    const widths = openDialogs().map((d) => d.querySelector<HTMLElement>('.ant-modal')?.style.width);
    expect(widths).toEqual(['420px', '600px']);
  });
});

describe('the standard bodies', () => {
  it('showErrorDialog: failure mark, a two-line message kept on two lines, Cancel then Retry', async () => {
    const retry = vi.fn();
    await settle(() => showErrorDialog(t, t('appUpgrade.errDownload'), retry));
    const [dialog] = openDialogs();
    const text = bodyOf(dialog)?.querySelector<HTMLElement>('.dialog-message');
    expect(text?.textContent).toBe('Failed to download the installer.\nPlease try again later.');
    // The message holds a real line break, which HTML would collapse to a space without
    // `pre-line`. Checking the text alone would miss that.
    expect(text?.style.whiteSpace).toBe('pre-line');
    expect(bodyOf(dialog)?.querySelector('img')?.getAttribute('alt')).toBe('Failure');
    expect(buttonLabels(dialog)).toEqual(['Cancel', 'Retry']);
    await press(dialog, 'Retry');
    expect(retry).toHaveBeenCalledOnce();
  });

  it('showErrorDialog: Cancel only closes', async () => {
    const retry = vi.fn();
    await settle(() => showErrorDialog(t, 'Failed', retry));
    await press(openDialogs()[0], 'Cancel');
    // Zero retries and zero open dialogs: Cancel closes without running `retry`.
    expect([retry.mock.calls.length, openDialogs().length]).toEqual([0, 0]);
  });

  it('showRetryErrorDialog: Retry in the cancel place, OK as OK, and an empty detail shows the title alone', async () => {
    const retry = vi.fn();
    const ok = vi.fn();
    await settle(() => showRetryErrorDialog(t, 'Job running. Please try again later.', '', retry, ok));
    const [dialog] = openDialogs();
    // Labels are read from left to right, so Retry stands where Cancel does in the other dialogs.
    expect(buttonLabels(dialog)).toEqual(['Retry', 'OK']);
    expect(dialog.querySelector('.titled-content-title')?.textContent).toBe(
      'Job running. Please try again later.',
    );
    // With an empty detail the element is left out altogether, not drawn empty.
    expect(dialog.querySelector('.titled-content-detail')).toBeNull();
    // The title belongs to the body here; the modal's own title bar stays unused.
    expect(titleOf(dialog)).toBeNull();
    await press(dialog, 'Retry');
    expect([retry.mock.calls.length, ok.mock.calls.length]).toEqual([1, 0]);
  });

  // Both notices take the same arguments and differ in their mark, so one test body serves the
  // two. `as const` keeps each row a tuple, which lets `show` be typed as a function.
  it.each([
    ['showSuccessNoticeDialog', showSuccessNoticeDialog, 'Success'],
    ['showErrorNoticeDialog', showErrorNoticeDialog, 'Failure'],
  ] as const)(
    '%s: its mark, the title over a detail that keeps its line break, and OK',
    async (_, show, mark) => {
      const ok = vi.fn();
      await settle(() => show(t, 'Firmware update successful', 'line one\nline two', ok));
      const [dialog] = openDialogs();
      expect(dialog.querySelector('.titled-content img')?.getAttribute('alt')).toBe(mark);
      expect(dialog.querySelector('.titled-content-title')?.textContent).toBe('Firmware update successful');
      const detail = dialog.querySelector<HTMLElement>('.titled-content-detail');
      expect([detail?.textContent, detail?.style.whiteSpace]).toEqual(['line one\nline two', 'pre-line']);
      // With no corner button and a single OK, pressing OK is the way out that the notice offers.
      expect([buttonLabels(dialog), dialog.querySelector('.ant-modal-close')]).toEqual([['OK'], null]);
      await press(dialog, 'OK');
      expect(ok).toHaveBeenCalledOnce();
    },
  );

  it('showSuccessDialog: the mark beside the message, one button, 480 wide, mark at the top with iconTop', async () => {
    const ok = vi.fn();
    await settle(() => showSuccessDialog({ content: 'This is the latest version.', okText: 'OK', onOk: ok }));
    // Opened while the first is still up, so both layouts can be compared side by side.
    await settle(() => showSuccessDialog({ content: 'a\nb', okText: 'OK', iconTop: true }));
    const [plain, top] = openDialogs();
    const rowOf = (d: HTMLElement) => d.querySelector<HTMLElement>('.app-dialog-content');
    // The content element is the row that holds mark and message, so its `alignItems` decides
    // whether the mark is centred or at the top.
    expect([rowOf(plain)?.style.alignItems, rowOf(top)?.style.alignItems]).toEqual(['center', 'flex-start']);
    expect(plain.querySelector<HTMLElement>('.ant-modal')?.style.width).toBe('480px');
    expect([buttonLabels(plain), titleOf(plain), rowOf(plain)?.querySelector('img')?.alt]).toEqual([
      ['OK'],
      null,
      'Success',
    ]);
    // Presses the lower of the two dialogs: it closes by itself and leaves the later one open.
    await press(plain, 'OK');
    expect([ok.mock.calls.length, openDialogs()]).toEqual([1, [top]]);
  });
});

describe('the focus after a dialog', () => {
  /** Presses a dialog's button as a person does: the focus on it first, then the press. */
  const pressFocused = async (dialog: HTMLElement, label: string) => {
    const button = [...dialog.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === label,
    );
    button?.focus();
    expect(document.activeElement).toBe(button);
    await press(dialog, label);
    await settle();
  };

  it('goes back to the control that had it, or to the dialog beneath, never to the page body', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'opener';
    document.body.appendChild(opener);
    opener.focus();
    await settle(() => showAppDialog({ okText: 'First' }));
    await pressFocused(openDialogs()[0], 'First');
    expect(document.activeElement).toBe(opener);

    // The control that had the focus is gone once the top dialog's OK has run: the dialog beneath gets it.
    await settle(() => showAppDialog({ content: 'beneath', okText: 'Beneath', cancelText: 'Keep' }));
    const [beneath] = openDialogs();
    opener.focus();
    await settle(() => showAppDialog({ okText: 'Top', onOk: () => opener.remove() }));
    await pressFocused(openDialogs()[1], 'Top');
    expect(document.activeElement?.closest('.app-dialog-root')).toBe(beneath);
    expect(document.activeElement?.textContent).toBe('Keep');
  });
});
