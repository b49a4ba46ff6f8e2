import '../../testing/screenTests.ts';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WifiNetwork } from '../../contract/index.ts';
import { settle } from '../../testing/screenTests.ts';
import { setupTexts } from '../frame/index.ts';
import { FLASH_MS, WifiForm, type WifiFormProps } from './WifiForm.tsx';

// Texts are set up before any render because the assertions compare displayed wording, such as
// "Rescan", and not translation keys.
setupTexts();
// One test switches to fake timers; restoring the real ones here keeps them out of the tests that
// follow, even when that test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SSID_ERROR = 'WiFi name contains unsupported special characters（^#*;）.';
const PWD_ERROR = 'Password contains unsupported special characters（^#*;）. Please re-enter.';

const wpa = (ssid: string, rssi: number): WifiNetwork => ({ ssid, rssi, secured: true });
const open = (ssid: string, rssi: number): WifiNetwork => ({ ssid, rssi, secured: false });
/**
 * The last two entries sit on either side of the list's limit: -74 is still listed, -75 is not.
 */
const NETWORKS = [wpa('Workshop', -55), open('Cafe', -60), wpa('Edge', -74), wpa('Too Far', -75)];

/**
 * Overrides are spread last and win over the defaults. The returned callbacks are the mocks made
 * here, so a test that passed its own `onScan` would have to watch that one instead.
 */
function form(props: Partial<WifiFormProps> = {}) {
  const onScan = vi.fn();
  const onProvision = vi.fn();
  const onBack = vi.fn();
  const all: WifiFormProps = {
    connected: true,
    busy: false,
    networks: NETWORKS,
    scanning: false,
    onScan,
    onProvision,
    onBack,
    ...props,
  };
  const view = render(<WifiForm {...all} />);
  const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
  const name = () => q<HTMLInputElement>('#wifi-ssid') as HTMLInputElement;
  // Left nullable, unlike the name and the button, because the form removes this field for an open
  // network.
  const password = () => q<HTMLInputElement>('#wifi-password');
  const connect = () => q<HTMLButtonElement>('.wifi-connect') as HTMLButtonElement;
  return {
    onScan,
    onProvision,
    onBack,
    name,
    password,
    connect,
    // Merges over the first props, not over those of the previous rerender, so a value that should
    // persist must be passed again each time.
    rerender: (next: Partial<WifiFormProps>) => view.rerender(<WifiForm {...all} {...next} />),
    listed: () => [...document.querySelectorAll('.wifi-network-item')].map((b) => b.textContent),
    ssidError: () => q('.wifi-ssid-error')?.textContent ?? null,
    pwdError: () => q('.wifi-password-error')?.textContent ?? null,
    // The error class may sit on the wrapper antd puts around an input with a suffix, or on the
    // input itself, so both are checked; a missing input counts as not framed.
    framed: (input: HTMLElement | null) =>
      input?.closest('.ant-input-affix-wrapper')?.className.includes('status-error') ||
      input?.className.includes('status-error') ||
      false,
    type: (input: HTMLElement | null, text: string) =>
      settle(() => void fireEvent.change(input as HTMLElement, { target: { value: text } })),
    leave: (input: HTMLElement | null) => settle(() => void fireEvent.blur(input as HTMLElement)),
    openList: () => settle(() => void fireEvent.click(name())),
    pick: (ssid: string) =>
      settle(() => {
        const item = [...document.querySelectorAll<HTMLButtonElement>('.wifi-network-item')].find(
          (b) => b.textContent === ssid,
        );
        if (!item) throw new Error(`no item ${ssid}`);
        fireEvent.click(item);
      }),
    press: (selector: string) => settle(() => void fireEvent.click(q(selector) as HTMLElement)),
  };
}

describe('WifiForm', () => {
  it('shows the error of a name with "#" when the field is left; Connect then only frames it for 3 s; typing clears it', async () => {
    // Only the two functions behind the flash timer are faked, which lets the test step through
    // its 3000 ms exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = form();
    await act(async () => {
      fireEvent.change(f.name(), { target: { value: 'Lab#2' } });
    });
    // Typing alone never raises the error; the check runs when the field is left.
    expect(f.ssidError()).toBeNull();
    await act(async () => {
      fireEvent.blur(f.name());
    });
    expect(f.ssidError()).toBe(SSID_ERROR);
    // An unscanned name needs a password, and without one Connect would stay disabled and the
    // click would never reach the refusal.
    await act(async () => {
      fireEvent.change(f.password() as HTMLInputElement, { target: { value: 'pw' } });
    });
    await act(async () => {
      fireEvent.click(f.connect());
    });
    expect(f.onProvision).not.toHaveBeenCalled();
    expect(f.framed(f.name())).toBe(true);
    // At 2999 ms the frame is still on; the one further millisecond below fires the timer.
    await act(async () => {
      vi.advanceTimersByTime(FLASH_MS - 1);
    });
    expect(f.framed(f.name())).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(f.framed(f.name())).toBe(false);
    // Frame and message are separate flags, so the end of the flash leaves the message standing.
    expect(f.ssidError()).toBe(SSID_ERROR);
    // The new name still holds "#", yet the message goes: a change clears the flag without
    // checking, and the next blur checks again.
    await act(async () => {
      fireEvent.change(f.name(), { target: { value: 'Lab#23' } });
    });
    expect(f.ssidError()).toBeNull();
  });

  it('frames the password for a refused Connect when it holds "^", and sends nothing', async () => {
    const f = form();
    await f.type(f.name(), 'Workshop');
    await f.type(f.password(), 'pa^ss');
    // Connect reads the flag set by this blur and does not examine the text itself, so leaving the
    // field has to come before the press.
    await f.leave(f.password());
    expect(f.pwdError()).toBe(PWD_ERROR);
    await f.press('.wifi-connect');
    expect(f.onProvision).not.toHaveBeenCalled();
    expect(f.framed(f.password())).toBe(true);
    await f.type(f.password(), 'pass');
    expect(f.pwdError()).toBeNull();
    await f.press('.wifi-connect');
    expect(f.onProvision).toHaveBeenCalledWith('Workshop', 'pass');
  });

  it.each<[string, Partial<WifiFormProps>, string, string, [string, string] | null, boolean]>([
    ['a usable password: the same as Connect', {}, 'Workshop', 'Maple-42', ['Workshop', 'Maple-42'], false],
    ['a password with "^": refused and framed, as Connect refuses it', {}, 'Workshop', 'pa^ss', null, true],
    ['no password yet: Connect cannot be pressed either', {}, 'Workshop', '', null, false],
    ['a provisioning under way', { busy: true }, 'Workshop', 'Maple-42', null, false],
  ])('Enter in the password field with %s', async (_name, props, ssid, password, sent, framed) => {
    const f = form();
    await f.type(f.name(), ssid);
    await f.type(f.password(), password);
    if (props.busy) await settle(() => f.rerender(props));
    await settle(() => void fireEvent.keyDown(f.password() as HTMLElement, { key: 'Enter', keyCode: 13 }));
    if (sent) expect(f.onProvision).toHaveBeenCalledWith(...sent);
    else expect(f.onProvision).not.toHaveBeenCalled();
    expect(f.framed(f.password())).toBe(framed);
    expect(f.pwdError()).toBe(framed ? PWD_ERROR : null);
  });

  it('hides and clears the password when an open network is picked; Connect sends an empty password', async () => {
    const f = form();
    await f.type(f.password(), 'typed-before');
    await f.openList();
    await f.pick('Cafe');
    expect(f.name().value).toBe('Cafe');
    expect(f.password()).toBeNull();
    await f.press('.wifi-connect');
    expect(f.onProvision).toHaveBeenCalledWith('Cafe', '');
    // Back on a secured name, the password starts empty: what was typed for the open one is gone.
    await f.type(f.name(), 'Workshop');
    // The password lives in the form's state, so removing the field would not empty it; the form
    // clears it when a password stops being needed.
    expect(f.password()?.value).toBe('');
  });

  // The last column says whether the password field is expected. Only an exact, case-sensitive
  // match with a scanned open network removes it, and the match uses the whole scan: "Faint" at
  // -80 is too weak to be listed but still counts as open.
  it.each([
    ['a name that differs only in case from an open network', NETWORKS, 'cafe', true],
    ['the exact name of an open network', NETWORKS, 'Cafe', false],
    ['a secured network', NETWORKS, 'Workshop', true],
    ['a name the scan never saw', NETWORKS, 'Hidden', true],
    ['any name before a scan', null, 'Cafe', true],
    ['a weak open network not listed', [open('Faint', -80)], 'Faint', false],
  ])('asks for a password for %s: %s', async (_case, networks, ssid, asked) => {
    const f = form({ networks });
    await f.type(f.name(), ssid);
    expect(f.password() !== null).toBe(asked);
  });

  // The readings pin the limits: -67 is medium with two lit bars, -68 is weak with one, and -75
  // drops out of the list.
  it('lists only networks above -75, in the order of the scan, with their signal levels', async () => {
    const f = form({
      networks: [
        wpa('Strong', -50),
        wpa('Medium', -67),
        wpa('Weak', -68),
        wpa('Edge', -74),
        wpa('Gone', -75),
      ],
    });
    await f.openList();
    expect(f.listed()).toEqual(['Strong', 'Medium', 'Weak', 'Edge']);
    const levels = [...document.querySelectorAll('.wifi-network-item .signal-icon')].map((s) => [
      s.getAttribute('data-level'),
      s.querySelectorAll('[data-lit="true"]').length,
    ]);
    expect(levels).toEqual([
      ['strong', 3],
      ['medium', 2],
      ['weak', 1],
      ['weak', 1],
    ]);
  });

  it('hides the error under the name while the list is open and shows it again when it closes', async () => {
    const f = form();
    await f.type(f.name(), 'a;b');
    await f.leave(f.name());
    expect(f.ssidError()).toBe(SSID_ERROR);
    await f.openList();
    expect(document.querySelector('.wifi-network-list')).not.toBeNull();
    // The name is still marked invalid; only the drawing of the message waits for the list to
    // close.
    expect(f.ssidError()).toBeNull();
    await settle(() => void fireEvent.keyDown(f.name(), { key: 'Escape' }));
    expect(document.querySelector('.wifi-network-list')).toBeNull();
    expect(f.ssidError()).toBe(SSID_ERROR);
    // A press outside the name box closes the list as well.
    await f.openList();
    await settle(() => void fireEvent.mouseDown(document.body));
    expect(document.querySelector('.wifi-network-list')).toBeNull();
  });

  it('starts the first scan on the first opening only, and offers Rescan except while a scan runs', async () => {
    const f = form({ networks: null });
    await f.openList();
    expect(f.onScan).toHaveBeenCalledTimes(1);
    // Stands in for the wizard's answer to `onScan`, which as a mock leaves `scanning` unchanged.
    f.rerender({ networks: null, scanning: true });
    await settle();
    const rescan = () => document.querySelector<HTMLButtonElement>('.wifi-rescan') as HTMLButtonElement;
    expect([rescan().textContent, rescan().disabled]).toEqual(['Scanning…', true]);
    expect(document.querySelector('.wifi-no-networks')).toBeNull();
    // The scan did return a network, but -80 is below the limit, so the user sees the empty-list
    // message.
    f.rerender({ networks: [wpa('Too Far', -80)], scanning: false });
    await settle();
    expect([rescan().textContent, rescan().disabled]).toEqual(['Rescan', false]);
    expect(document.querySelector('.wifi-no-networks')?.textContent).toBe(
      'No WiFi networks found. Please enter manually.',
    );
    await settle(() => void fireEvent.click(rescan()));
    expect(f.onScan).toHaveBeenCalledTimes(2);
    // Closing and opening again with results at hand scans no more.
    await settle(() => void fireEvent.mouseDown(document.body));
    await f.openList();
    // Opening scans only while `networks` is null; here it is a list, so the count stays at two,
    // one from the first opening and one from Rescan.
    expect(f.onScan).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the link is not connected', { connected: false }, 'Workshop', 'pw', true],
    ['the name is empty', {}, '', 'pw', true],
    ['a provisioning is busy', { busy: true }, 'Workshop', 'pw', true],
    ['a password is needed and empty', {}, 'Workshop', '', true],
    ['an open network has no password', {}, 'Cafe', '', false],
    ['name and password are given', {}, 'Workshop', 'pw', false],
  ])('Connect is disabled when %s: %s', async (_case, props, ssid, password, disabled) => {
    // The fields are filled under the default props, and the case's own props arrive afterwards by
    // rerender.
    const f = form();
    await f.type(f.name(), ssid);
    // "Cafe" is open, so there is no password field to type into.
    if (f.password()) await f.type(f.password(), password);
    f.rerender(props);
    await settle();
    expect(f.connect().disabled).toBe(disabled);
  });

  it('while busy disables both fields and Back, shows the hint and a spinner in place of Connect', async () => {
    const f = form({ busy: true });
    expect(f.name().disabled).toBe(true);
    expect(f.password()?.disabled).toBe(true);
    expect(document.querySelector('.wifi-provision-hint')?.textContent).toBe(
      'Provisioning in progress. Keep the device powered on and connected to the USB cable.',
    );
    expect(f.connect().querySelector('.wifi-connect-spinner')).not.toBeNull();
    expect(f.connect().textContent).not.toContain('Connect');
    const back = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Back');
    expect(back?.disabled).toBe(true);
    await f.openList();
    expect(document.querySelector('.wifi-network-list')).toBeNull();
    expect(f.onScan).not.toHaveBeenCalled();
  });
});
