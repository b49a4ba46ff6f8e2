// One engraver on the board: its picture, name and badge, the current job with its progress and times,
// what asks for attention, and the job's controls; an offline engraver keeps its tile, greyed, with
// Reconnect.

import { Button } from 'antd';
import type { TFunction } from 'i18next';
import { type KeyboardEvent, type MouseEvent, memo, useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { paint } from '../frame/index.ts';
import { deviceImage, deviceUltraImage } from '../images/index.ts';
import { DeviceStatus } from '../shared/index.ts';
import { useBoardText } from './boardClock.ts';
import { staleLine } from './DeviceAlerts.tsx';
import { JobControls } from './JobControls.tsx';
import {
  type Attention,
  durationParts,
  shownSeconds,
  type TileFacts,
  timeLeftAt,
  timeRunAt,
} from './tiles.ts';

/** The error colour of the board's attention state, readable on the tile's light red. */
export const ATTENTION_COLOR = paint('attention');

/**
 * A time as the board writes it: hours and minutes, or minutes alone, cut to the whole minute; seconds
 * only under a minute. "--" when it cannot be told.
 */
export function durationText(t: TFunction, seconds: number | null): string {
  const shown = shownSeconds(seconds);
  if (shown === null) return '--';
  const parts = durationParts(shown);
  if (parts.hours > 0) return t('workshop.durationHours', parts);
  if (parts.minutes > 0) return t('workshop.durationMinutes', parts);
  return t('workshop.durationSeconds', parts);
}

/** The words of one reason for attention. */
export function attentionText(t: TFunction, attention: Attention): string {
  switch (attention.kind) {
    case 'fire':
      return t('workshop.attentionFire');
    case 'alarm':
      return t('workshop.attentionAlarm');
    case 'jobError':
      return attention.message
        ? t('workshop.attentionJobError', { message: attention.message })
        : t('workshop.attentionJobErrorPlain');
    case 'condition':
      return t('workshop.attentionCondition', { title: attention.title });
    case 'alert':
      return t('workshop.attentionAlert', { title: attention.title });
  }
}

export interface BoardTileProps {
  facts: TileFacts;
  large: boolean;
  reconnecting: boolean;
  onOpen: (device: TileFacts['device']) => void;
  onReconnect: (device: TileFacts['device']) => void;
}

/**
 * The time left and the time run of a job, counted on by the board's clock between polls. They are told
 * to the minute, and to the second only under a minute, so each draws again once a minute (every second in
 * a job's last minute), and nothing else on the tile with them.
 */
function TileTimes({ facts }: { facts: TileFacts }) {
  const { t } = useTranslation();
  const writeLeft = useCallback(
    (seconds: number | null) => t('workshop.timeLeft', { time: durationText(t, seconds) }),
    [t],
  );
  const writeRun = useCallback(
    (seconds: number | null) => t('workshop.timeRun', { time: durationText(t, seconds) }),
    [t],
  );
  const left = useBoardText((now) => shownSeconds(timeLeftAt(facts, now)), writeLeft);
  const run = useBoardText((now) => shownSeconds(timeRunAt(facts, now)), writeRun);
  return (
    <div
      className="board-tile-times"
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 8,
        color: paint('secondary'),
        // When one of the texts changes, its layout and painting stay inside this row.
        contain: 'layout paint',
      }}
    >
      <span className="board-tile-left">{left}</span>
      <span className="board-tile-run">{run}</span>
    </div>
  );
}

const asIs = (line: string | null) => line;

/** How old the slower watch's values are, once its last read failed; its age follows the clock. */
function TileStale({ facts }: { facts: TileFacts }) {
  const { t } = useTranslation();
  const line = useBoardText((now) => staleLine(t, facts.watch, now), asIs);
  return line ? (
    <span className="board-tile-stale" style={{ color: paint('secondary'), fontSize: '0.9em' }}>
      {line}
    </span>
  ) : null;
}

/** A job's progress: a bar and its whole percentage. */
function TileProgress({ percent, failed, label }: { percent: number; failed: boolean; label: string }) {
  const whole = Math.floor(percent);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div
        className="board-tile-progress"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={whole}
        style={{ flex: 1, height: 6, borderRadius: 3, background: paint('track'), overflow: 'hidden' }}
      >
        <div
          style={{
            width: `${whole}%`,
            height: '100%',
            borderRadius: 3,
            background: failed ? paint('fieldError') : '#1677ff',
          }}
        />
      </div>
      <span className="board-tile-percent" style={{ minWidth: 36, textAlign: 'right', fontSize: '0.86em' }}>
        {whole}%
      </span>
    </div>
  );
}

/**
 * The tile of one engraver. It draws again only when its own facts change; its times follow the board's
 * clock on their own.
 */
export const BoardTile = memo(function BoardTile({
  facts,
  large,
  reconnecting,
  onOpen: openDevice,
  onReconnect: reconnectDevice,
}: BoardTileProps) {
  const { t } = useTranslation();
  const { device, connected, job, attention } = facts;
  const onOpen = () => openDevice(device);
  const onReconnect = () => reconnectDevice(device);
  const alert = attention.length > 0;
  const titleId = `board-tile-name-${device.deviceId}`;
  const picture = device.model === 'Tarvo Ultra' ? deviceUltraImage : deviceImage;
  const onClick = (event: MouseEvent) => {
    // Only a click on the tile itself opens it; its buttons do their own work.
    if ((event.target as HTMLElement).closest('button, a')) return;
    onOpen();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    // The tile's click is a larger target for the open button inside it, which carries the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the open button inside answers the keys
    <li
      className={`board-tile board-tile-${facts.group}`}
      data-device-id={device.deviceId}
      data-group={facts.group}
      aria-labelledby={titleId}
      onClick={onClick}
      style={{
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: large ? 14 : 10,
        padding: large ? 22 : 16,
        borderRadius: 12,
        background: alert ? paint('errorBack') : paint('surface'),
        // Greyed without lowering the contrast of its words: a dashed edge, a grey picture, grey text.
        border: alert
          ? `2px solid ${ATTENTION_COLOR}`
          : connected
            ? '2px solid transparent'
            : '2px dashed #c9ccd1',
        color: connected ? undefined : paint('hint'),
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.06)',
        cursor: 'pointer',
        minWidth: 0,
        fontSize: large ? 17 : 14,
        contain: 'layout paint',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <img
          src={picture}
          alt=""
          width={large ? 64 : 48}
          height={large ? 64 : 48}
          style={{
            flex: 'none',
            filter: connected ? undefined : 'grayscale(1)',
            opacity: connected ? 1 : 0.6,
          }}
        />
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, minWidth: 0 }}
        >
          {/* The name is the button's whole content, so what it says and what it is called are one. */}
          <button
            type="button"
            id={titleId}
            className="board-tile-open board-tile-name"
            title={t('labels.openEngraver', { name: device.name })}
            onKeyDown={onKeyDown}
            onClick={onOpen}
            style={{
              maxWidth: '100%',
              padding: 0,
              border: 'none',
              background: 'none',
              textAlign: 'left',
              font: 'inherit',
              color: 'inherit',
              cursor: 'pointer',
              fontWeight: 600,
              fontSize: large ? 22 : 16,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {device.name}
          </button>
          <DeviceStatus connected={connected} jobState={facts.jobState} />
        </div>
      </div>
      {alert && (
        <ul
          className="board-tile-attention"
          style={{ margin: 0, padding: 0, color: ATTENTION_COLOR, fontWeight: 600, listStyle: 'none' }}
        >
          {attention.slice(0, 3).map((reason, i) => (
            // Reasons have no identity of their own; their order is fixed by urgency.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn anew each time
            <li key={i} className={`board-attention board-attention-${reason.kind}`}>
              {attentionText(t, reason)}
            </li>
          ))}
          {attention.length > 3 && (
            <li className="board-attention-more">
              {t('workshop.attentionMore', { count: attention.length - 3 })}
            </li>
          )}
        </ul>
      )}
      {connected && job && (
        <div className="board-tile-job" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span
            className="board-tile-file"
            title={job.fullName}
            style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {job.fileName || '--'}
          </span>
          <TileProgress
            percent={job.progress}
            failed={facts.jobState === 'error'}
            label={t('labels.jobProgress', { name: device.name })}
          />
          <TileTimes facts={facts} />
        </div>
      )}
      {connected && facts.watch?.failedAt != null && <TileStale facts={facts} />}
      {connected && !job && (
        <span className="board-tile-nojob" style={{ color: paint('secondary') }}>
          {t('workshop.noJob')}
        </span>
      )}
      <div style={{ marginTop: 'auto' }}>
        {connected ? (
          <JobControls
            deviceId={device.deviceId}
            name={device.name}
            fileName={job?.fileName ?? ''}
            jobState={facts.jobState}
            size={large ? 'large' : 'middle'}
          />
        ) : (
          <Button className="board-tile-reconnect" disabled={reconnecting} onClick={onReconnect}>
            {reconnecting ? t('common.connecting') : t('home.reconnect')}
          </Button>
        )}
      </div>
    </li>
  );
});
