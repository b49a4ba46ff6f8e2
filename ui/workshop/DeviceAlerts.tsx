// The alerts of one engraver, newest first: severity, title, message, its time in the user's own time
// zone and the picture the engraver attached. "Mark as read" is the user's own mark, kept in the
// screens' store; the engraver's dismissed flag is shown as the engraver has it.

import { Button, Modal, Tag } from 'antd';
import type { TFunction } from 'i18next';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AlertSeverity, DeviceAlert, WatchSnapshot } from '../../contract/index.ts';
import { paint, WorkshopService } from '../frame/index.ts';
import { markAlertRead, readAlertIds, useReadAlertsVersion } from './readAlerts.ts';
import { newestFirst, watchReadAt } from './tiles.ts';
import { demandWatch } from './watchDemand.ts';

const SEVERITY: Record<AlertSeverity, { key: string; color: string }> = {
  info: { key: 'workshop.severityInfo', color: 'blue' },
  warning: { key: 'workshop.severityWarning', color: 'orange' },
  error: { key: 'workshop.severityError', color: 'red' },
  critical: { key: 'workshop.severityCritical', color: 'magenta' },
};

/** An alert's time in the user's local time, written as `language` writes it; "--" when the engraver sent none. */
export function alertTime(createdAt: number, language?: string): string {
  if (!Number.isFinite(createdAt) || createdAt <= 0) return '--';
  return new Date(createdAt).toLocaleString(language);
}

/** The line that says the values shown are old, when the last watch read failed; else null. */
export function staleLine(t: TFunction, watch: WatchSnapshot | null, now: number): string | null {
  if (!watch || watch.failedAt === null) return null;
  const readAt = watchReadAt(watch);
  if (readAt === null) return t('workshop.watchFailed');
  const minutes = Math.max(0, Math.floor((now - readAt) / 60_000));
  return t('workshop.watchStale', { minutes });
}

/** Follows the slower watch of one engraver while it is shown. */
export function useWatch(deviceId: string): WatchSnapshot | null {
  const [held, setHeld] = useState<{ id: string; watch: WatchSnapshot | null }>({
    id: deviceId,
    watch: null,
  });
  useEffect(() => {
    setHeld({ id: deviceId, watch: null });
    let live = true;
    let eventSeen = false;
    const release = demandWatch();
    const end = WorkshopService.onWatchEvent((event) => {
      if (!live || event.deviceId !== deviceId || !event.snapshot) return;
      eventSeen = true;
      setHeld({ id: deviceId, watch: event.snapshot });
    });
    WorkshopService.getWatch(deviceId).then(
      (watch) => {
        if (live && !eventSeen && watch) setHeld({ id: deviceId, watch });
      },
      () => {},
    );
    return () => {
      live = false;
      end();
      release();
    };
  }, [deviceId]);
  return held.id === deviceId ? held.watch : null;
}

function AlertItem({ deviceId, alert, read }: { deviceId: string; alert: DeviceAlert; read: boolean }) {
  const { t, i18n } = useTranslation();
  const severity = SEVERITY[alert.severity] ?? SEVERITY.info;
  return (
    <li
      className={`device-alert${read ? ' device-alert-read' : ''}`}
      data-alert-id={alert.alertId}
      style={{
        display: 'flex',
        gap: 12,
        padding: '12px 0',
        borderBottom: '1px solid #f0f0f0',
        listStyle: 'none',
      }}
    >
      {alert.thumbnail && (
        <img
          className="device-alert-thumbnail"
          src={alert.thumbnail}
          alt={t('labels.alertPicture', { title: alert.title })}
          width={64}
          height={64}
          style={{ flex: 'none', objectFit: 'cover', borderRadius: 6, background: paint('subtle') }}
        />
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <Tag className="device-alert-severity" color={severity.color} style={{ marginInlineEnd: 0 }}>
            {t(severity.key)}
          </Tag>
          <strong className="device-alert-title" style={{ overflowWrap: 'anywhere' }}>
            {alert.title}
          </strong>
          {alert.dismissed && (
            <Tag className="device-alert-dismissed" style={{ marginInlineEnd: 0 }}>
              {t('workshop.dismissed')}
            </Tag>
          )}
        </div>
        <div className="device-alert-message" style={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
          {alert.message}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: paint('hint') }}>
          <span className="device-alert-time">
            {alertTime(alert.createdAt, i18n.resolvedLanguage ?? i18n.language)}
          </span>
          {read ? (
            <span className="device-alert-read-mark">{t('workshop.read')}</span>
          ) : (
            <Button
              size="small"
              className="device-alert-mark-read"
              onClick={() => markAlertRead(deviceId, alert.alertId)}
            >
              {t('workshop.markRead')}
            </Button>
          )}
        </div>
      </div>
    </li>
  );
}

/** The list of one engraver's alerts, following its watch while it is shown. */
export function DeviceAlertList({ deviceId }: { deviceId: string }) {
  const { t } = useTranslation();
  const watch = useWatch(deviceId);
  useReadAlertsVersion();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  if (!watch?.alerts) {
    return <p className="device-alerts-unread">{t('workshop.alertsNotRead')}</p>;
  }
  const read = readAlertIds(deviceId);
  const alerts = newestFirst(watch.alerts.value.items);
  const stale = staleLine(t, watch, now);
  return (
    <div className="device-alerts">
      {stale && (
        <p className="device-alerts-stale" style={{ color: paint('secondary'), margin: '0 0 8px' }}>
          {stale}
        </p>
      )}
      {alerts.length === 0 ? (
        <p className="device-alerts-none">{t('workshop.noAlerts')}</p>
      ) : (
        <ul style={{ margin: 0, padding: 0 }}>
          {alerts.map((alert) => (
            <AlertItem key={alert.alertId} deviceId={deviceId} alert={alert} read={read.has(alert.alertId)} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** The "Alerts" button of an engraver and the dialog with its alerts that it opens. */
export function DeviceAlertsButton({ deviceId, name }: { deviceId: string; name: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button block className="device-alerts-open" onClick={() => setOpen(true)}>
        {t('workshop.alerts')}
      </Button>
      {open && (
        <Modal
          open
          centered
          className="device-alerts-dialog"
          title={t('workshop.alertsOf', { name })}
          footer={null}
          width={560}
          onCancel={() => setOpen(false)}
          styles={{ body: { maxHeight: '60vh', overflowY: 'auto' } }}
        >
          <DeviceAlertList deviceId={deviceId} />
        </Modal>
      )}
    </>
  );
}
