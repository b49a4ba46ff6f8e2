import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { message } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildEnvelope,
  ENV_URLS,
  type ExportResult,
  type NetworkInfo,
  type WifiInfo,
} from '../../contract/index.ts';
import {
  buttonLabels,
  deferred,
  fakeServices,
  openDialogs,
  press,
  settle,
} from '../../testing/screenTests.ts';
import { AppContext, type AppContextValue, serviceErrorText, setupTexts } from '../frame/index.ts';
import { ProvisionModal } from './ProvisionModal.tsx';

// Runs while the module loads, not in a hook: the table of the export test calls
// `serviceErrorText` while the tests are still being collected, before any `beforeEach`.
setupTexts();
// The transient notices, as the toolkit was asked to show them: "kind: text", the plain one by its class.
const shown: string[] = [];
beforeEach(() => {
  // Emptied in place, because the recorder and `notices` refer to this same array.
  shown.length = 0;
  const record = (kind: string) => (content: unknown) => {
    const args = content as { content?: unknown; className?: string };
    // A call with a settings object is noted by its class name, as in "plain-notice: Export
    // successfully"; a call with bare text is noted by its kind, as in "error: Serial port
    // disconnected".
    const plain = typeof content === 'object' && content !== null && 'content' in args;
    shown.push(plain ? `${args.className}: ${String(args.content)}` : `${kind}: ${String(content)}`);
    return Promise.resolve(true) as never;
  };
  vi.spyOn(message, 'error').mockImplementation(record('error'));
  vi.spyOn(message, 'success').mockImplementation(record('success'));
  vi.spyOn(message, 'open').mockImplementation(record('open'));
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // The confirmation dialogs draw in a root of their own, which `cleanup` does not unmount. One
  // left behind would be counted by `openDialogs` in the next test.
  await settle(() => {
    for (const root of openDialogs()) root.remove();
  });
});

const PORT = {
  path: '/dev/ttyUSB0',
  description: 'Orvane Tarvo Series',
  vendorId: '2207',
  productId: '1005',
};
/**
 * The answer to `serial:provision`. The export must later be asked for with these same values.
 */
const INFO: WifiInfo = { ip: '127.0.15.40', ssid: 'Workshop' };
/**
 * An answer with an empty network name. Tests spread it and set `ssid` to "Workshop" to report
 * that the engraver has arrived on the network.
 */
const NO_NETWORK: NetworkInfo = {
  interface: 'wlan0',
  family: 'IPv4',
  address: '127.0.15.40',
  isWifi: true,
  ssid: '',
  macAddress: '',
};
/**
 * Holds just `urls`; the cast hides that the other fields of the context are absent, so a
 * component in the wizard that starts reading one gets undefined.
 */
const CONTEXT = { urls: ENV_URLS.prod } as AppContextValue;

/**
 * The answers are registered before rendering, because the wizard asks for the ports as soon as it
 * opens. Calling `handle` again afterwards replaces an answer for the requests that follow.
 */
function wizard() {
  const services = fakeServices();
  services.handle('serial:list', () => [PORT]);
  services.handle('serial:open', () => undefined);
  services.handle('serial:close', () => undefined);
  services.handle('wifi:scan', () => [{ ssid: 'Workshop', rssi: -55, secured: true }]);
  services.handle('wifi:cancelScan', () => undefined);
  services.handle('serial:provision', () => INFO);
  services.handle('connection:connect', () => ({ deviceId: 'TPR0015040' }));
  services.handle('device:getSysInfo', () => ({ ...NO_NETWORK, ssid: 'Workshop' }));
  const onClose = vi.fn();
  const view = render(
    <AppContext.Provider value={CONTEXT}>
      <ProvisionModal open onClose={onClose} />
    </AppContext.Provider>,
  );
  // Reads the step from the `data-step` attribute of the dialog; undefined once the wizard is
  // gone.
  const step = () => document.querySelector('.provision-step')?.getAttribute('data-step');
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.provision-modal button')].find(
      (b) => b.textContent === label,
    );
  const click = (label: string) =>
    settle(() => {
      // Throws on a missing button, so a wrong label fails at the click and not at some later
      // check.
      const b = button(label);
      if (!b) throw new Error(`no button ${label}`);
      fireEvent.click(b);
    });
  return {
    services,
    onClose,
    view,
    step,
    button,
    click,
    // A copy, so a list taken earlier does not grow with later notices.
    notices: () => [...shown],
    // `void` drops the boolean that `fireEvent` returns, which `settle` does not accept as the
    // result of a step.
    closeButton: () =>
      settle(() => void fireEvent.click(document.querySelector('.ant-modal-close') as Element)),
    async toWifi() {
      // Lets the port list arrive first, so that there is a port to connect to.
      await settle();
      await click('Connect');
      expect(step()).toBe('wifi');
    },
    async provision(ssid = 'Workshop', password = 'pw') {
      await settle(
        () =>
          void fireEvent.change(document.querySelector('#wifi-ssid') as Element, { target: { value: ssid } }),
      );
      // Looked up after the name has been entered, and filled in only if the form shows a password
      // field.
      const pwd = document.querySelector('#wifi-password');
      if (pwd) await settle(() => void fireEvent.change(pwd, { target: { value: password } }));
      await settle(() => void fireEvent.click(document.querySelector('.wifi-connect') as Element));
    },
  };
}

describe('ProvisionModal', () => {
  it("puts the focus on each new step's first control, not on the page beneath", async () => {
    const w = wizard();
    const connect = deferred<never>();
    w.services.handle('connection:connect', () => connect.promise);
    await w.toWifi();
    expect(document.activeElement?.id).toBe('wifi-ssid');
    await w.provision();
    // The check of the network has no control: the step itself holds the focus inside the dialog.
    expect(document.activeElement?.classList.contains('provision-step')).toBe(true);
    await settle(() => connect.reject(new Error(buildEnvelope('deviceUnreachable', { target: 'x' }))));
    expect(document.activeElement?.textContent).toBe('Back');
    await w.click('Back');
    expect(document.activeElement?.id).toBe('wifi-ssid');
  });

  it('lists the ports on opening; when it goes, ends both subscriptions and closes the port', async () => {
    const w = wizard();
    await settle();
    expect(document.querySelector('.device-item-name')?.textContent).toBe('Orvane Tarvo Series');
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe('Connect the device via USB');
    // No port was opened in this test, yet closing is still expected when the wizard goes.
    w.view.unmount();
    await settle();
    expect(w.services.calls).toContain('serial:close');
    // Had a subscription outlived the wizard, these two events would leave notices behind.
    w.services.emit('serial', { type: 'error', message: 'after the wizard' });
    w.services.emit('serial', { type: 'disconnected' });
    await settle();
    expect(w.notices()).toEqual([]);
  });

  it('says why listing or opening a port failed, and stays on the port step', async () => {
    const w = wizard();
    w.services.handle('serial:list', () => {
      throw new Error('permission denied');
    });
    // The listing made on opening has already succeeded, so just this refresh fails. The port
    // found earlier stays in the list and can still be connected to.
    await w.click('Refresh');
    w.services.handle('serial:open', () => {
      throw new Error(buildEnvelope('deviceUnresponsive'));
    });
    await w.click('Connect');
    expect(w.notices()).toEqual([
      'error: Failed to enumerate serial ports: permission denied',
      `error: Connection failed: ${serviceErrorText('deviceUnresponsive')}`,
    ]);
    expect(w.step()).toBe('serial');
    expect(document.querySelector('.device-item-name')?.textContent).toBe('Orvane Tarvo Series');
  });

  it.each([
    ['serial', false],
    ['wifi', true],
  ])('a close request on step "%s" asks first: %s', async (at, asks) => {
    const w = wizard();
    if (at === 'wifi') await w.toWifi();
    await w.closeButton();
    expect(openDialogs().length).toBe(asks ? 1 : 0);
    expect(w.onClose).toHaveBeenCalledTimes(asks ? 0 : 1);
    if (!asks) return;
    const [dialog] = openDialogs();
    expect(dialog.querySelector('.ant-modal-title')?.textContent).toBe('Exit');
    expect(buttonLabels(dialog)).toEqual(['Cancel', 'Exit']);
    await press(dialog, 'Cancel');
    expect([w.onClose.mock.calls.length, w.step()]).toEqual([0, 'wifi']);
    await w.closeButton();
    // Counted just before the button is pressed, so the check below proves that Exit itself closes
    // the port, exactly once, whatever calls came earlier.
    const closes = w.services.calls.filter((c) => c === 'serial:close').length;
    await press(openDialogs()[0], 'Exit');
    expect(w.services.calls.filter((c) => c === 'serial:close').length).toBe(closes + 1);
    expect(w.onClose).toHaveBeenCalledTimes(1);
  });

  it('moves to "done" without waiting when the first check already reports the network', async () => {
    const w = wizard();
    await w.toWifi();
    await w.provision();
    expect(w.step()).toBe('done');
    expect(document.querySelector('.provision-steps')).toBeNull();
    expect(w.services.calls.filter((c) => c === 'device:getSysInfo')).toHaveLength(1);
    expect(w.services.calls.indexOf('wifi:cancelScan')).toBeLessThan(
      w.services.calls.indexOf('serial:provision'),
    );
    // Finish closes at once, as does a close request on this step.
    await w.click('Finish');
    expect(w.onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and `open` stays true, so the wizard is still drawn after Finish and can
    // take a second request. That makes two calls in all, with no confirmation dialog.
    await w.closeButton();
    expect([w.onClose.mock.calls.length, openDialogs().length]).toEqual([2, 0]);
  });

  it('shows the failure view when the connect fails; Back returns to an empty form with the link open', async () => {
    const w = wizard();
    w.services.handle('connection:connect', () => {
      throw new Error(buildEnvelope('deviceUnreachable', { target: '127.0.15.40:80' }));
    });
    await w.toWifi();
    await w.provision();
    expect(w.step()).toBe('verify');
    expect(document.querySelector('.verify-failed')?.textContent).toContain('Not on the Same Network');
    // The count must be the same after Back: returning to the form keeps the serial link, so
    // another network can be tried without reconnecting.
    const closes = w.services.calls.filter((c) => c === 'serial:close').length;
    await w.click('Back');
    expect(w.step()).toBe('wifi');
    expect((document.querySelector('#wifi-ssid') as HTMLInputElement).value).toBe('');
    expect(w.services.calls.filter((c) => c === 'serial:close').length).toBe(closes);
  });

  it('does not jump to "done" when the cable was pulled while the network was being checked', async () => {
    const w = wizard();
    // Holds back the answer to the network check, so the cable can be pulled while the check is
    // still running.
    const answer = deferred<NetworkInfo>();
    w.services.handle('device:getSysInfo', () => answer.promise);
    await w.toWifi();
    await w.provision();
    expect(document.querySelector('.verifying-progress')).not.toBeNull();
    await settle(() => w.services.emit('serial', { type: 'disconnected' }));
    expect(w.step()).toBe('serial');
    expect(w.notices()).toContain('error: Serial port disconnected');
    // The late answer reports the right network, but it belongs to a check that the disconnection
    // ended, so the step must not change.
    await settle(() => answer.resolve({ ...NO_NETWORK, ssid: 'Workshop' }));
    expect(w.step()).toBe('serial');
  });

  it('keeps an empty network list after a failed first scan, so the list says nothing was found', async () => {
    const w = wizard();
    w.services.handle('wifi:scan', () => {
      throw new Error(buildEnvelope('serialCommandTimeout', { command: 'WIFI_SCAN' }));
    });
    await w.toWifi();
    // Clicking the name field opens its list, which is where the message about no networks
    // appears.
    await settle(() => void fireEvent.click(document.querySelector('#wifi-ssid') as Element));
    expect(document.querySelector('.wifi-no-networks')?.textContent).toBe(
      'No WiFi networks found. Please enter manually.',
    );
  });

  // Each row gives the outcome, whether a success notice is expected and the text of the error
  // box. Cancelling the save dialog is neither a success nor an error, so it shows nothing.
  it.each<[string, () => ExportResult | never, boolean, string | null]>([
    ['written', () => ({ ok: true, path: '/tmp/a.lbzip' }), true, null],
    ['cancelled in the save dialog', () => ({ ok: false, canceled: true }), false, null],
    ['failed', () => ({ ok: false, canceled: false, error: 'disk full' }), false, 'Export failed: disk full'],
    [
      'a failed request',
      () => {
        throw new Error(buildEnvelope('deviceNotFound', { deviceId: 'x' }));
      },
      false,
      `Export failed: ${serviceErrorText('deviceNotFound', { deviceId: 'x' })}`,
    ],
  ])('an export that is %s', async (_case, outcome, success, box) => {
    const w = wizard();
    // Keeps the export unfinished until the disabled button has been checked.
    const result = deferred<void>();
    let asked: unknown = null;
    w.services.handle('provision:exportConfig', async (info: WifiInfo) => {
      asked = info;
      await result.promise;
      // Called after the wait, so the row that throws becomes a rejected request at the same
      // moment as the others give their result.
      return outcome();
    });
    await w.toWifi();
    await w.provision();
    await w.click('Export LightBurn Device Profile');
    expect(w.button('Export LightBurn Device Profile')?.disabled).toBe(true);
    await settle(() => result.resolve());
    expect(asked).toEqual(INFO);
    expect(w.button('Export LightBurn Device Profile')?.disabled).toBe(false);
    // The export during provisioning is told by the plain dark notice, without a mark.
    expect(w.notices()).toEqual(success ? ['plain-notice: Export successfully'] : []);
    expect(document.querySelector('.provision-export-error')?.textContent ?? null).toBe(box);
  });
});
