// What the home page journeys share: known engravers seeded into the data folder, simulated engravers
// on the calling suite's loopback block, and small readers of the screen.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DeviceRecord } from '../contract/index.ts';
import { SimHttpEngraver, type SimHttpEngraverOptions } from '../sim/http/index.ts';
import type { LoopbackBlock } from './loopbackBlocks.ts';

/** A data folder whose "connected-devices.json" holds these records, in this stored order. */
export function seededDataDir(records: DeviceRecord[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-home-'));
  writeFileSync(join(dir, 'connected-devices.json'), JSON.stringify(records, null, 2));
  return dir;
}

/** The stored record of a simulated engraver (or of one at an address where nobody answers). */
export function recordOf(
  identity: { deviceId: string; name: string; ip: string; port?: number; version?: string },
  lastConnectedAt: number,
): DeviceRecord {
  return {
    deviceId: identity.deviceId,
    name: identity.name,
    model: 'Tarvo Pro',
    version: identity.version ?? '2.3.0',
    ip: identity.ip,
    port: identity.port ?? 80,
    lastConnectedAt,
  };
}

/** Starts a simulated engraver at address n of the suite's loopback block. */
export async function engraverAt(
  block: LoopbackBlock,
  n: number,
  options: Omit<SimHttpEngraverOptions, 'host'> = {},
): Promise<SimHttpEngraver> {
  const engraver = new SimHttpEngraver({ host: block.host(n), ...options });
  await engraver.start();
  return engraver;
}

/** The record a simulated engraver would be stored with. */
export function recordOfSim(engraver: SimHttpEngraver, lastConnectedAt: number): DeviceRecord {
  return recordOf(
    {
      deviceId: engraver.state.deviceId,
      name: engraver.state.name,
      ip: engraver.target.ip,
      port: engraver.target.port,
      version: engraver.state.version,
    },
    lastConnectedAt,
  );
}

/** The name in the header of the device view. */
export const headerName = (page: Page) => page.locator('.home-header-device-name').textContent();

/** The text of a row of the device information, by its class. */
export const infoValue = (page: Page, row: string) =>
  page.locator(`.device-info-${row} .device-info-value`).textContent();

/** The word of the detail's badge. */
export const detailBadge = (page: Page) =>
  page.locator('.device-status-view .device-status-text').textContent();

/** The items of the open device list: name, badge word and reconnect button text (or null). */
export async function listItems(page: Page) {
  return page.locator('.device-list-item').evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.device-list-item-name')?.textContent ?? '',
      status: item.querySelector('.device-status-text')?.textContent ?? '',
      button: item.querySelector('.device-list-reconnect')?.textContent ?? null,
      selected: item.classList.contains('device-list-item-selected'),
    })),
  );
}

/**
 * Scrolls the content area to its end and tells whether it had to scroll and how far the last piece of
 * content ends above the bottom bar (negative when the bar hides part of it).
 */
export async function clearanceAboveBar(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const content = document.querySelector('.app-content') as HTMLElement;
    content.scrollTop = content.scrollHeight;
    const last = document.querySelector(sel) as HTMLElement;
    const bar = document.querySelector('.bottom-bar') as HTMLElement;
    return {
      scrolls: content.scrollHeight > content.clientHeight,
      clearance: Math.round(bar.getBoundingClientRect().top - last.getBoundingClientRect().bottom),
      barHeight: Math.round(bar.getBoundingClientRect().height),
    };
  }, selector);
}
