import { Alert, Button } from 'antd';
import { useTranslation } from 'react-i18next';
import { paint, useAppContext } from '../frame/index.ts';
import { lightburnImportImage, provisionDoneImage } from '../images/provision.ts';
import type { ExportStatus } from './wizardState.ts';

const SECTION_TITLE = { fontWeight: 600, marginTop: 20 } as const;
const SECTION_TEXT = { color: paint('secondary'), marginTop: 4 } as const;

export interface DoneStepProps {
  /**
   * While true the export button is both disabled and spinning, so a second click cannot start
   * another export.
   */
  exporting: boolean;
  /**
   * Null draws no box. Any other value is drawn as an error with its text, so a successful export
   * must leave this null.
   */
  exportStatus: ExportStatus | null;
  onExport: () => void;
  onFinish: () => void;
}

/** The last step: the engraver is on the network; the guide into LightBurn, with the export. */
export function DoneStep({ exporting, exportStatus, onExport, onFinish }: DoneStepProps) {
  const { t } = useTranslation();
  const { urls } = useAppContext();
  return (
    <div className="provision-done" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0, paddingRight: 4 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <img src={provisionDoneImage} alt={t('labels.connected')} width={88} height={88} />
          <div style={{ fontSize: 20, fontWeight: 600, marginTop: 12 }}>{t('provision.doneConnected')}</div>
        </div>
        <div style={{ ...SECTION_TEXT, marginTop: 12 }}>{t('provision.doneGuide')}</div>

        <div style={SECTION_TITLE}>{t('provision.step1Export')}</div>
        <div style={SECTION_TEXT}>{t('provision.step1ExportDesc')}</div>
        <Button
          className="provision-export"
          style={{ marginTop: 10 }}
          disabled={exporting}
          loading={exporting}
          onClick={onExport}
        >
          {t('detail.exportDeviceFile')}
        </Button>
        {exportStatus && (
          <Alert
            className="provision-export-error"
            type="error"
            style={{ marginTop: 10 }}
            title={exportStatus.text}
          />
        )}
        <div style={SECTION_TEXT}>
          {t('provision.step1Download')}{' '}
          <Button
            type="link"
            className="provision-lightburn-link"
            style={{ padding: 0, height: 'auto' }}
            onClick={() => window.open(urls.lightburnDownload, '_blank')}
          >
            {t('provision.step1DownloadLink')}
          </Button>
        </div>

        <div style={SECTION_TITLE}>{t('provision.step2Import')}</div>
        <div style={SECTION_TEXT}>{t('provision.step2ImportDesc')}</div>
        <img
          src={lightburnImportImage}
          alt={t('labels.lightburnImport')}
          width={360}
          height={170}
          style={{ display: 'block', marginTop: 10 }}
        />

        <div style={SECTION_TITLE}>{t('provision.step3Create')}</div>
        <div style={SECTION_TEXT}>{t('provision.step3CreateDesc')}</div>
      </div>
      <div
        className="provision-bottom-bar"
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          paddingTop: 12,
          borderTop: `1px solid ${paint('divider')}`,
        }}
      >
        <Button type="primary" onClick={onFinish}>
          {t('provision.finish')}
        </Button>
      </div>
    </div>
  );
}
