// The preferences panel, opened from the title bar: which events make a desktop notification and whether
// a sound goes with them, whether notifications can be shown at all, the language and the appearance.
// Every choice is kept and applied the moment it is made; the panel has nothing to confirm.

import { Button, Modal, Radio, Switch } from 'antd';
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { LAYERS, paint, restoreFocus } from '../frame/index.ts';
import {
  type NotificationAvailability,
  onNotificationAvailability,
  readNotificationAvailability,
} from './notificationState.ts';
import {
  type AppearanceChoice,
  type LanguageChoice,
  NOTIFICATION_KINDS,
  type NotificationKind,
  onPreferencesChange,
  type Preferences,
  readPreferences,
  writePreferences,
} from './preferences.ts';

/** The text key of each kind's switch. */
const KIND_TEXTS: Record<NotificationKind, `preferences.${string}`> = {
  done: 'preferences.notifyDone',
  failed: 'preferences.notifyFailed',
  cancelled: 'preferences.notifyCancelled',
  alarm: 'preferences.notifyAlarm',
  alert: 'preferences.notifyAlert',
  fire: 'preferences.notifyFire',
  lost: 'preferences.notifyLost',
  back: 'preferences.notifyBack',
};

/** The sentence of each state of the notifications. */
const AVAILABILITY_TEXTS: Record<NotificationAvailability, `preferences.${string}`> = {
  granted: 'preferences.stateGranted',
  denied: 'preferences.stateDenied',
  unavailable: 'preferences.stateUnavailable',
  unknown: 'preferences.stateUnknown',
};

/** The preferences in force, redrawing at every change wherever it was made. */
export function usePreferences(): Preferences {
  return useSyncExternalStore(onPreferencesChange, readPreferences, readPreferences);
}

function useNotificationAvailability(): NotificationAvailability {
  const [value, setValue] = useState(readNotificationAvailability);
  useEffect(() => {
    setValue(readNotificationAvailability());
    return onNotificationAvailability(setValue);
  }, []);
  return value;
}

/** One row: a label and its switch, the label naming the switch. */
function SwitchRow({
  className,
  label,
  checked,
  onChange,
}: {
  className: string;
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <div
      className={className}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 16,
        minHeight: 32,
      }}
    >
      <label htmlFor={id} style={{ cursor: 'pointer' }}>
        {label}
      </label>
      <Switch id={id} size="small" checked={checked} onChange={onChange} />
    </div>
  );
}

/** A titled part of the panel; its heading names the group for assistive technology. */
function Section({
  className,
  title,
  headingId,
  children,
}: {
  className: string;
  title: string;
  headingId: string;
  children: ReactNode;
}) {
  const id = headingId;
  return (
    <section className={className} aria-labelledby={id} style={{ marginTop: 20 }}>
      <h3 id={id} style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 600 }}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/** The panel; `onClose` hides it. */
export function PreferencesPanel({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const preferences = usePreferences();
  const availability = useNotificationAvailability();
  // The control that opened the panel (its button) gets the focus back when the panel goes.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(
    () => () => {
      // After the panel has gone from the page, or the focus would land in what is being removed.
      setTimeout(() => restoreFocus(opener), 0);
    },
    [opener],
  );
  const notificationsId = useId();
  const languageId = useId();
  const appearanceId = useId();

  return (
    <Modal
      open
      centered
      title={t('preferences.title')}
      width={480}
      zIndex={LAYERS.dialog}
      mask={{ closable: false }}
      onCancel={onClose}
      footer={null}
      className="preferences-panel"
    >
      <Section
        className="preferences-notifications"
        title={t('preferences.notifications')}
        headingId={notificationsId}
      >
        <div
          className="preferences-notification-state"
          role="status"
          style={{ color: paint('muted'), marginBottom: 8 }}
          data-state={availability}
        >
          {t(AVAILABILITY_TEXTS[availability])}
        </div>
        {NOTIFICATION_KINDS.map((kind) => (
          <SwitchRow
            key={kind}
            className={`preferences-notify preferences-notify-${kind}`}
            label={t(KIND_TEXTS[kind])}
            checked={preferences.notify[kind]}
            onChange={(on) => writePreferences({ notify: { [kind]: on } })}
          />
        ))}
        <SwitchRow
          className="preferences-sound"
          label={t('preferences.sound')}
          checked={preferences.sound}
          onChange={(on) => writePreferences({ sound: on })}
        />
      </Section>
      <Section className="preferences-language" title={t('preferences.language')} headingId={languageId}>
        <Radio.Group
          aria-labelledby={languageId}
          value={preferences.language}
          onChange={(e) => writePreferences({ language: e.target.value as LanguageChoice })}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
        >
          <Radio value="system">{t('preferences.languageSystem')}</Radio>
          <Radio value="en">{t('preferences.languageEn')}</Radio>
          <Radio value="zh">{t('preferences.languageZh')}</Radio>
        </Radio.Group>
      </Section>
      <Section
        className="preferences-appearance"
        title={t('preferences.appearance')}
        headingId={appearanceId}
      >
        <Radio.Group
          aria-labelledby={appearanceId}
          value={preferences.appearance}
          onChange={(e) => writePreferences({ appearance: e.target.value as AppearanceChoice })}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
        >
          <Radio value="system">{t('preferences.appearanceSystem')}</Radio>
          <Radio value="light">{t('preferences.appearanceLight')}</Radio>
          <Radio value="dark">{t('preferences.appearanceDark')}</Radio>
        </Radio.Group>
      </Section>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 24 }}>
        <Button type="primary" className="preferences-close" onClick={onClose}>
          {t('preferences.close')}
        </Button>
      </div>
    </Modal>
  );
}
