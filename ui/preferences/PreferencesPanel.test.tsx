import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { theme } from 'antd';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEnvelope, type PageLook } from '../../contract/index.ts';
import { fakeServices, settle } from '../../testing/screenTests.ts';
import {
  AppLook,
  currentLook,
  errText,
  PALETTE_STYLE_ID,
  PALETTES,
  setLook,
  setupTexts,
  showAppDialog,
} from '../frame/index.ts';
import { en, zh } from '../frame/texts/index.ts';
import { followLook, type SystemLook } from './look.ts';
import { type NotificationAvailability, setNotificationAvailability } from './notificationState.ts';
import { PreferencesPanel } from './PreferencesPanel.tsx';
import { forgetPreferences, NOTIFICATION_KINDS, PREFERENCES_KEY, readPreferences } from './preferences.ts';

setupTexts();

/** A system whose languages and scheme the test sets, telling its listeners as a browser would. */
function fakeSystem(languages: string[] = ['en-US'], dark = false) {
  const listeners = new Set<() => void>();
  const system: SystemLook = {
    languages: () => languages,
    dark: () => dark,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    system,
    change(next: { languages?: string[]; dark?: boolean }) {
      languages = next.languages ?? languages;
      dark = next.dark ?? dark;
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

/** Shows the toolkit's tokens where it is drawn: a dialog's root of its own, here. */
function TokenProbe() {
  const { token } = theme.useToken();
  return <span className="token-probe" data-background={token.colorBgElevated} data-text={token.colorText} />;
}
const probed = () => {
  const probe = document.querySelector<HTMLElement>('.token-probe');
  return { background: probe?.dataset.background, text: probe?.dataset.text?.replace(/\s/g, '') };
};

let stop: (() => void) | null = null;
let told: PageLook[] = [];

beforeEach(() => {
  const services = fakeServices();
  told = [];
  services.handle('look:set', (look: PageLook) => {
    told.push(look);
  });
});

afterEach(async () => {
  stop?.();
  stop = null;
  cleanup();
  await settle(() => {
    for (const root of document.querySelectorAll('.app-dialog-root')) root.remove();
  });
  localStorage.clear();
  forgetPreferences();
  setNotificationAvailability('unknown');
  setLook({ appearance: 'light', language: 'en' });
});

function panel() {
  const view = render(
    <AppLook>
      <PreferencesPanel onClose={() => {}} />
    </AppLook>,
  );
  const root = () => document.querySelector<HTMLElement>('.preferences-panel') as HTMLElement;
  // Both groups offer "Follow the system": a radio is found within its part of the panel.
  const radio = (label: string) => {
    const [part, text] = label.split('/');
    return [...root().querySelectorAll<HTMLLabelElement>(`.preferences-${part} label.ant-radio-wrapper`)]
      .find((l) => l.textContent === text)
      ?.querySelector('input') as HTMLInputElement;
  };
  const switchOf = (kind: string) =>
    root().querySelector<HTMLButtonElement>(
      `.preferences-${kind} button[role="switch"]`,
    ) as HTMLButtonElement;
  return { view, root, radio, switchOf };
}

describe('the preferences panel', () => {
  it('has a switch per kind and the sound, each named by its text, and keeps every change', async () => {
    const { root, switchOf } = panel();
    await settle();
    const rows = [...root().querySelectorAll('.preferences-notify')].map((row) => {
      const button = row.querySelector('button[role="switch"]') as HTMLButtonElement;
      const label = row.querySelector(`label[for="${button.id}"]`)?.textContent;
      return [label, button.getAttribute('aria-checked')];
    });
    expect(rows).toEqual(
      NOTIFICATION_KINDS.map((kind) => [
        en.preferences[`notify${kind[0].toUpperCase()}${kind.slice(1)}` as keyof typeof en.preferences],
        String(readPreferences().notify[kind]),
      ]),
    );
    await settle(() => switchOf('notify-cancelled').click());
    await settle(() => switchOf('notify-done').click());
    await settle(() => switchOf('sound').click());
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? '{}')).toMatchObject({
      notify: { cancelled: true, done: false, failed: true },
      sound: true,
    });
    expect(switchOf('notify-cancelled').getAttribute('aria-checked')).toBe('true');
    // Kept across runs: a fresh read of the store gives the same.
    forgetPreferences();
    expect(readPreferences()).toMatchObject({ notify: { cancelled: true, done: false }, sound: true });
  });

  it.each<[NotificationAvailability, string]>([
    ['granted', en.preferences.stateGranted],
    ['denied', en.preferences.stateDenied],
    ['unavailable', en.preferences.stateUnavailable],
    ['unknown', en.preferences.stateUnknown],
  ])('says what it knows of the notifications: %s', async (state, text) => {
    // Learnt before the panel opened, then changed while it is open.
    setNotificationAvailability(state === 'unknown' ? 'granted' : 'unknown');
    const { root } = panel();
    await settle(() => setNotificationAvailability(state));
    expect(root().querySelector('.preferences-notification-state')?.textContent).toBe(text);
  });

  it('turns every screen Chinese and dark at once, dialogs and error sentences too, and back', async () => {
    const { system } = fakeSystem(['en-US'], false);
    stop = followLook(system, { appearance: 'light', language: 'en' });
    const { root, radio } = panel();
    await settle(() => showAppDialog({ content: <TokenProbe />, okText: 'y' }));
    expect(probed()).toEqual({ background: '#ffffff', text: 'rgba(0,0,0,0.88)' });
    const failure = new Error(buildEnvelope('deviceUnreachable', { target: '127.0.0.9:80' }));
    expect(errText(failure)).toBe('Device is unreachable (127.0.0.9:80)');
    expect(told).toEqual([]);

    await settle(() => void fireEvent.click(radio(`language/${en.preferences.languageZh}`)));
    expect(root().querySelector('.ant-modal-title')?.textContent).toBe(zh.preferences.title);
    expect(errText(failure)).toBe('设备不可达（127.0.0.9:80）');
    expect(document.documentElement.lang).toBe('zh');

    await settle(() => void fireEvent.click(radio(`appearance/${zh.preferences.appearanceDark}`)));
    expect(currentLook()).toEqual({ appearance: 'dark', language: 'zh' });
    expect(document.documentElement.dataset.appearance).toBe('dark');
    expect(document.getElementById(PALETTE_STYLE_ID)?.textContent).toContain('--orv-page:#141414');
    // The toolkit's dark algorithm reaches a dialog in a root of its own as well as the panel.
    expect(probed()).toEqual({ background: PALETTES.dark.surface, text: 'rgba(255,255,255,0.85)' });
    expect(told).toEqual([
      { appearance: 'light', language: 'zh' },
      { appearance: 'dark', language: 'zh' },
    ]);

    // Following the system again: English and light on this system, and told once more.
    await settle(() => void fireEvent.click(radio(`language/${zh.preferences.languageSystem}`)));
    await settle(() => void fireEvent.click(radio(`appearance/${en.preferences.appearanceSystem}`)));
    expect(currentLook()).toEqual({ appearance: 'light', language: 'en' });
    expect(root().querySelector('.ant-modal-title')?.textContent).toBe(en.preferences.title);
    expect(told.at(-1)).toEqual({ appearance: 'light', language: 'en' });
  });
});

describe('following the system', () => {
  it.each<[string, string[], boolean, PageLook]>([
    ['a Chinese system', ['zh-CN', 'en'], false, { appearance: 'light', language: 'zh' }],
    ['Taiwanese Chinese', ['zh-TW'], false, { appearance: 'light', language: 'zh' }],
    ['English before Chinese', ['en-GB', 'zh-CN'], false, { appearance: 'light', language: 'en' }],
    ['French, then Chinese', ['fr-FR', 'zh'], false, { appearance: 'light', language: 'zh' }],
    ['neither language', ['fr-FR', 'de'], true, { appearance: 'dark', language: 'en' }],
    ['no language at all', [], true, { appearance: 'dark', language: 'en' }],
    ['a tag that only starts with the letters', ['zha'], false, { appearance: 'light', language: 'en' }],
  ])('%s', (_name, languages, dark, look) => {
    const { system } = fakeSystem(languages, dark);
    stop = followLook(system);
    expect(currentLook()).toEqual(look);
  });

  it('follows a change of the system while it follows it, and not once a choice is made', async () => {
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ language: 'system', appearance: 'system' }));
    forgetPreferences();
    const fake = fakeSystem(['en-US'], false);
    stop = followLook(fake.system, { appearance: 'light', language: 'en' });
    const { root, radio } = panel();
    await settle(() => fake.change({ dark: true, languages: ['zh-CN'] }));
    expect(currentLook()).toEqual({ appearance: 'dark', language: 'zh' });
    expect(root().querySelector('.ant-modal-title')?.textContent).toBe(zh.preferences.title);
    await settle(() => void fireEvent.click(radio(`appearance/${zh.preferences.appearanceLight}`)));
    await settle(() => fake.change({ dark: true }));
    expect(currentLook().appearance).toBe('light');
    // The subscription ends with its owner.
    stop();
    stop = null;
    expect(fake.listeners.size).toBe(0);
  });
});
