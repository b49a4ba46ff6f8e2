// Pause, resume and stop of an engraver's current job, each offered only where it applies. Stop asks
// first, naming the engraver and the file. The app never starts a job; what the engraver does with a
// control is what its next status poll shows, so nothing here changes the screen's state of the job.

import { Button } from 'antd';
import { memo, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { JobControl, JobState } from '../../contract/index.ts';
import { DeviceService, errText, showAppDialog, showErrorNotice } from '../frame/index.ts';

/** The controls that apply to a job in this state, in the order they stand. */
export function controlsFor(jobState: JobState | null): JobControl[] {
  if (jobState === 'running') return ['pause', 'stop'];
  if (jobState === 'paused') return ['resume', 'stop'];
  return [];
}

const LABEL: Record<JobControl, string> = {
  pause: 'workshop.pause',
  resume: 'workshop.resume',
  stop: 'workshop.stop',
};
const REFUSED: Record<JobControl, string> = {
  pause: 'workshop.pauseRefused',
  resume: 'workshop.resumeRefused',
  stop: 'workshop.stopRefused',
};

/** Runs one control on one engraver, asking first for a stop; reports a refusal or a failure. */
export function useJobControl(deviceId: string, name: string, fileName: string) {
  const { t } = useTranslation();
  const [sending, setSending] = useState(false);

  const send = useCallback(
    async (control: JobControl) => {
      setSending(true);
      try {
        const result = await DeviceService.controlJob(deviceId, control);
        if (!result.ok) {
          const message = typeof result.message === 'string' ? result.message.trim() : '';
          showErrorNotice(t(REFUSED[control], { name, message: message || t('workshop.noReason') }));
        }
      } catch (failure) {
        showErrorNotice(t('workshop.controlFailed', { name, error: errText(failure) }));
      } finally {
        setSending(false);
      }
    },
    [deviceId, name, t],
  );

  const run = useCallback(
    (control: JobControl) => {
      if (control !== 'stop') {
        void send(control);
        return;
      }
      showAppDialog({
        title: t('workshop.stopTitle'),
        content: fileName
          ? t('workshop.stopConfirm', { name, file: fileName })
          : t('workshop.stopConfirmNoFile', { name }),
        okText: t('workshop.stopJob'),
        cancelText: t('common.cancel'),
        // The answer comes back as a notice of its own; the dialog does not wait for it.
        onOk: () => void send('stop'),
      });
    },
    [fileName, name, send, t],
  );

  return { run, sending };
}

/** The buttons of the controls that apply; nothing when none does. */
export const JobControls = memo(function JobControls({
  deviceId,
  name,
  fileName,
  jobState,
  size = 'middle',
}: {
  deviceId: string;
  name: string;
  fileName: string;
  jobState: JobState | null;
  size?: 'small' | 'middle' | 'large';
}) {
  const { t } = useTranslation();
  const { run, sending } = useJobControl(deviceId, name, fileName);
  const controls = controlsFor(jobState);
  if (controls.length === 0) return null;
  return (
    <div className="job-controls" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
      {controls.map((control) => (
        <Button
          key={control}
          size={size}
          danger={control === 'stop'}
          className={`job-control job-control-${control}`}
          disabled={sending}
          onClick={(event) => {
            // A tile opens its engraver on a click; a control's click is the control's alone.
            event.stopPropagation();
            run(control);
          }}
        >
          {t(LABEL[control])}
        </Button>
      ))}
    </div>
  );
});
