import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { message } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceListEntry, type DiscoveredDevice, MAX_DISCOVERED_DEVICES } from '../../contract/index.ts';
import { deferred, fakeServices, settle } from '../../testing/screenTests.ts';
import { setupTexts } from '../frame/index.ts';
import { LanConnect } from './LanConnect.tsx';

setupTexts();
// The notices, as the toolkit was asked to show them. The toolkit's own would go on drawing on its timers
// after the file's last test, into a torn-down test environment.
const notices: string[] = [];
// The array is shared by all tests, so it is emptied in place before each one. The spy is set
// again each time because `restoreAllMocks` removes it afterwards.
beforeEach(() => {
  notices.length = 0;
  vi.spyOn(message, 'open').mockImplementation((config) => {
    notices.push(String(config.content));
    // Gives callers a promise to wait on; the cast only satisfies the type of the toolkit's richer
    // return value.
    return Promise.resolve(true) as never;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const PRO: DiscoveredDevice = { name: 'Tarvo Pro', sn: 'TPR0000002', ip: '127.0.14.2', port: 80 };
const ULTRA: DiscoveredDevice = { name: 'Tarvo Ultra', sn: 'TUL0000003', ip: '127.0.14.3', port: 8080 };

/**
 * The identifier and port 9000 match neither discovered engraver, so an "Added" badge can come
 * from the address alone.
 */
function known(ip: string): DeviceListEntry {
  return {
    deviceId: `id-${ip}`,
    name: 'Workshop',
    model: 'Tarvo Pro',
    version: '2.3.0',
    ip,
    port: 9000,
    lastConnectedAt: 1,
    state: 'connected',
  };
}

/**
 * `found` is the answer to the first discovery list and `knownAt` gives the addresses of the known
 * engravers. The list handler reads `knownIps` when it is called, so `setKnown` has no effect on
 * the screen until something makes the view ask again.
 */
function dialog({ found = [] as DiscoveredDevice[], knownAt = [] as string[] } = {}) {
  const services = fakeServices();
  let knownIps = knownAt;
  services.handle('mdns:start', () => undefined);
  services.handle('mdns:stop', () => undefined);
  services.handle('mdns:list', () => found);
  services.handle('connection:list', () => knownIps.map(known));
  let closed = 0;
  render(<LanConnect open onClose={() => closed++} />);
  // A row has either a badge or a button, so the third column is "Added" or the button's current
  // label. The whole document is searched because the dialog is drawn outside the rendered
  // container.
  const rows = () =>
    [...document.querySelectorAll('.device-item')].map((row) => [
      row.querySelector('.device-item-name')?.textContent,
      row.querySelector('.device-item-info')?.textContent,
      row.querySelector('.device-item-badge')?.textContent ?? row.querySelector('button')?.textContent,
    ]);
  return {
    services,
    rows,
    closed: () => closed,
    setKnown: (ips: string[]) => {
      knownIps = ips;
    },
    discoveryCalls: () => services.calls.filter((c) => c === 'mdns:start' || c === 'mdns:stop'),
  };
}

/**
 * Compares the whole text and takes links too, as "Enter IP Manually" is a link and "Cancel" a
 * button. With no match the result is undefined despite the `!`, and the click on it throws.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button, a')].find((el) => el.textContent === text)!;

describe('the discovery view', () => {
  it('merges the list it fetches with the found and lost events, one row per name, address and port', async () => {
    const d = dialog({ found: [PRO] });
    await settle();
    await settle(() => {
      // Same name, address and port as the row already there, so it is dropped; the serial number
      // plays no part, and the row keeps the one it had.
      d.services.emit('mdns', { type: 'found', device: { ...PRO, sn: 'again' } });
      d.services.emit('mdns', { type: 'found', device: ULTRA });
      // Another port makes it another device, which is added at the end although its visible text
      // equals that of the first row.
      d.services.emit('mdns', { type: 'found', device: { ...PRO, port: 81 } });
    });
    expect(d.rows()).toEqual([
      ['Tarvo Pro', 'SN:TPR0000002   IP:127.0.14.2', 'Connect'],
      ['Tarvo Ultra', 'SN:TUL0000003   IP:127.0.14.3', 'Connect'],
      ['Tarvo Pro', 'SN:TPR0000002   IP:127.0.14.2', 'Connect'],
    ]);
    // Takes out only the entry on port 80. The row left with that address is the one on port 81,
    // still in its last place.
    await settle(() => d.services.emit('mdns', { type: 'lost', device: PRO }));
    expect(d.rows().map((r) => r[1])).toEqual([
      'SN:TUL0000003   IP:127.0.14.3',
      'SN:TPR0000002   IP:127.0.14.2',
    ]);
  });

  it('keeps one row for an engraver that keeps moving, and never more rows than discovery holds', async () => {
    const d = dialog({ found: [PRO] });
    await settle();
    // Discovery tells each move as the old entry lost and the new one found.
    await settle(() => {
      let at = PRO;
      for (let i = 1; i <= 1000; i++) {
        const next = { ...PRO, ip: `127.0.14.${(i % 250) + 3}`, port: 1000 + i };
        d.services.emit('mdns', { type: 'lost', device: at });
        d.services.emit('mdns', { type: 'found', device: next });
        at = next;
      }
    });
    expect(d.rows()).toEqual([['Tarvo Pro', 'SN:TPR0000002   IP:127.0.14.3', 'Connect']]);
    await settle(() => {
      for (let i = 0; i < MAX_DISCOVERED_DEVICES + 50; i++) {
        d.services.emit('mdns', { type: 'found', device: { ...ULTRA, sn: `U${i}`, port: 2000 + i } });
      }
    });
    const rows = d.rows();
    expect(rows).toHaveLength(MAX_DISCOVERED_DEVICES);
    expect([rows[0][1], rows.at(-1)?.[1]]).toEqual([
      'SN:TPR0000002   IP:127.0.14.3',
      `SN:U${MAX_DISCOVERED_DEVICES - 2}   IP:127.0.14.3`,
    ]);
  });

  it('marks by address alone an engraver already known, and again after any connection event', async () => {
    const d = dialog({ found: [PRO, ULTRA], knownAt: ['127.0.14.2'] });
    await settle();
    expect(d.rows().map((r) => r[2])).toEqual(['Added', 'Connect']);
    d.setKnown(['127.0.14.2', '127.0.14.3']);
    // The removed identifier belongs to no row. The event matters only as a signal to fetch the
    // known list again, which then has both addresses.
    await settle(() => d.services.emit('connection', { type: 'removed', deviceId: 'other' }));
    expect(d.rows().map((r) => r[2])).toEqual(['Added', 'Added']);
  });

  it('runs discovery only while it is shown, and comes back empty', async () => {
    const d = dialog({ found: [] });
    await settle();
    await settle(() => d.services.emit('mdns', { type: 'found', device: PRO }));
    expect(d.rows()).toHaveLength(1);
    await settle(() => byText('Enter IP Manually').click());
    // Switching views unmounts the discovery view, and its cleanup sends the stop.
    expect(d.discoveryCalls()).toEqual(['mdns:start', 'mdns:stop']);
    // An announcement while the manual view shows is not kept for later.
    await settle(() => d.services.emit('mdns', { type: 'found', device: ULTRA }));
    // In the manual view "Cancel" goes back to discovery instead of closing the dialog, hence the
    // second start.
    await settle(() => byText('Cancel').click());
    expect(d.discoveryCalls()).toEqual(['mdns:start', 'mdns:stop', 'mdns:start']);
    // Neither the engraver seen earlier nor the one announced in between is listed, and the
    // searching image shows that the wait has begun anew.
    expect([d.rows(), document.querySelector('.discovery-searching')]).toEqual([[], expect.anything()]);
  });

  it('disables the other rows while one connects, and shows a failure above the list', async () => {
    const d = dialog({ found: [PRO, ULTRA] });
    // Held open so that the rows can be examined while the connect is still running.
    const answer = deferred<never>();
    const targets: unknown[] = [];
    d.services.handle('connection:connect', (target: unknown) => {
      targets.push(target);
      return answer.promise;
    });
    await settle();
    await settle(() => document.querySelectorAll<HTMLButtonElement>('.device-item button')[1].click());
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.device-item button')];
    // The clicked row is disabled as well and is told apart only by its label.
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Connect', true],
      ['Connecting…', true],
    ]);
    await settle(() =>
      answer.reject(new Error('@svc:{"code":"deviceUnreachable","params":{"target":"127.0.14.3:8080"}}')),
    );
    // The discovered port goes along with the address, here 8080, unlike in the manual view.
    expect(targets).toEqual([{ ip: '127.0.14.3', port: 8080 }]);
    expect(document.querySelector('.connect-error')?.textContent).toBe(
      'Failed to connect to Tarvo Ultra: Device is unreachable (127.0.14.3:8080)',
    );
    // A failure leaves the dialog open for another try and is told in the view alone, not as a
    // notice.
    expect([d.closed(), notices]).toEqual([0, []]);
  });
});

describe('a connect under way', () => {
  it('still closes the dialog on success after its view has been left', async () => {
    const d = dialog({ found: [PRO] });
    const answer = deferred<unknown>();
    d.services.handle('connection:connect', () => answer.promise);
    await settle();
    await settle(() => document.querySelector<HTMLButtonElement>('.device-item button')!.click());
    // This removes the component that started the connect while its answer is still pending.
    await settle(() => byText('Enter IP Manually').click());
    expect(d.closed()).toBe(0);
    await settle(() => answer.resolve({}));
    // Success must be handled even though the view is gone: one closing and one notice, not lost
    // with the unmounted component.
    expect([d.closed(), notices]).toEqual([1, ['Device added successfully.']]);
  });
});

describe('the manual view', () => {
  // Opens the manual view and returns helpers bound to its field. All connects of a test share one
  // deferred answer, and `targets` records each request made.
  async function manual() {
    const d = dialog();
    const targets: unknown[] = [];
    const answer = deferred<unknown>();
    d.services.handle('connection:connect', (target: unknown) => {
      targets.push(target);
      return answer.promise;
    });
    await settle();
    await settle(() => byText('Enter IP Manually').click());
    const field = document.querySelector<HTMLInputElement>('#manual-ip')!;
    const type = (text: string) =>
      settle(() => {
        // Replaces the whole text of the field, as a paste over it would; nothing is appended.
        fireEvent.change(field, { target: { value: text } });
      });
    const enter = () =>
      settle(() => {
        fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
      });
    const message = () => document.querySelector('.ip-connect-error')?.textContent ?? null;
    return { d, field, type, enter, message, targets, answer };
  }

  it('has the focus in its field, and a change clears the format error', async () => {
    const m = await manual();
    expect(document.activeElement).toBe(m.field);
    await m.type('10.0.0.1:80');
    await m.enter();
    expect([m.message(), m.field.getAttribute('aria-invalid')]).toEqual(['Invalid IP address.', 'true']);
    // This text is malformed too, so the message goes because of the edit and not because the
    // address became valid.
    await m.type('10.0.0.1:8');
    expect(m.message()).toBeNull();
    expect(m.targets).toEqual([]);
  });

  it('connects the trimmed address on port 80 once, however often Enter comes while it runs', async () => {
    const m = await manual();
    await m.type('  127.0.14.9\t');
    await m.enter();
    // The first request is unanswered, so this Enter reaches `start` and is dropped there.
    await m.enter();
    // One entry shows that a single request was made. The blanks and the tab are gone, and no port
    // is given.
    expect(m.targets).toEqual([{ ip: '127.0.14.9' }]);
    expect(document.querySelector('.loading-overlay')?.textContent).toBe('Connecting…');
    await settle(() => m.answer.resolve({}));
    // The dialog is still open here, so the overlay is gone because the connect has ended and not
    // because the view was removed.
    expect([m.d.closed(), document.querySelector('.loading-overlay'), notices]).toEqual([
      1,
      null,
      ['Device added successfully.'],
    ]);
  });
});
