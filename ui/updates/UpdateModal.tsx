// The update dialog shared by the firmware and the application update: versions, release notes, and
// either the buttons or the progress bar while the update runs.

import { Button, Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { paint, showAppDialog } from '../frame/index.ts';
import { UpdateProgress } from './UpdateProgress.tsx';

/** The text group of an update dialog. */
export type UpdateGroup = 'firmware' | 'appUpgrade';

export interface UpdateModalProps {
  ns: UpdateGroup;
  title: string;
  currentVersion: string;
  newVersion: string | null;
  changelogItems: string[];
  processing: boolean;
  /** 0 to 1. */
  progress: number;
  onUpdate: () => void;
  onClose: () => void;
  /** A further way to update, drawn before the other buttons (the firmware from a file). */
  extraAction?: { label: string; onClick: () => void; busy: boolean };
  /** Offer the "Update" button; false when there is nothing to update to. True by default. */
  canUpdate?: boolean;
  /** A line shown as the body when there is no new version. */
  note?: string;
}

function VersionRow({ label, version }: { label: string; version: string }) {
  return (
    <div
      className="update-modal-version"
      style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '6px 0' }}
    >
      {/* One baseline for a Chinese label and a Latin version, which come from two fonts. */}
      <span style={{ color: paint('muted') }}>{label}</span>
      <span style={{ fontWeight: 600 }}>v{version}</span>
    </div>
  );
}

/** The update dialog of either group; a click beside it never closes it. */
export function UpdateModal(props: UpdateModalProps) {
  const { ns, title, currentVersion, newVersion, changelogItems, processing, progress, onUpdate, onClose } =
    props;
  const { extraAction, canUpdate = true, note } = props;
  const { t } = useTranslation();
  // A running firmware update cannot be left at all; a running download asks first.
  const locked = ns === 'firmware' && processing;

  const requestClose = () => {
    if (locked) return;
    if (!processing) {
      onClose();
      return;
    }
    showAppDialog({
      content: t('appUpgrade.leaveConfirm'),
      okText: t('common.confirm'),
      onOk: onClose,
      cancelText: t('common.cancel'),
    });
  };

  return (
    <Modal
      open
      centered
      title={title}
      width={480}
      closable={!locked}
      keyboard={!locked}
      mask={{ closable: false }}
      onCancel={requestClose}
      footer={null}
      className={`update-modal update-modal-${ns}`}
    >
      {newVersion !== null && (
        <div className="update-modal-body">
          <VersionRow label={t(`${ns}.currentVersion`)} version={currentVersion} />
          <VersionRow label={t(`${ns}.newVersion`)} version={newVersion} />
          {changelogItems.length > 0 && (
            <div className="update-modal-changelog" style={{ marginTop: 12 }}>
              <div style={{ fontWeight: 600, marginBottom: 6 }}>{t(`${ns}.changelog`)}</div>
              <div
                className="update-modal-changelog-items"
                style={{ maxHeight: 180, overflowY: 'auto', color: paint('body'), lineHeight: 1.6 }}
              >
                {changelogItems.map((item, i) => (
                  // Items may repeat; their place is their identity.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
                  <p key={i} style={{ margin: '0 0 4px' }}>
                    {item}
                  </p>
                ))}
              </div>
            </div>
          )}
        </div>
      )}
      {newVersion === null && note && (
        <p className="update-modal-note" style={{ margin: 0, color: paint('body'), lineHeight: 1.6 }}>
          {note}
        </p>
      )}
      {processing ? (
        <UpdateProgress progress={progress} warning={t(`${ns}.warning`)} />
      ) : (
        <div
          className="update-modal-buttons"
          style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}
        >
          {extraAction && (
            <Button
              className="update-modal-extra"
              style={{ marginRight: 'auto' }}
              loading={extraAction.busy}
              onClick={extraAction.onClick}
            >
              {extraAction.label}
            </Button>
          )}
          <Button onClick={requestClose}>
            {ns === 'firmware' ? t('firmware.later') : t('common.cancel')}
          </Button>
          {canUpdate && (
            <Button type="primary" onClick={onUpdate}>
              {t(`${ns}.update`)}
            </Button>
          )}
        </div>
      )}
    </Modal>
  );
}
