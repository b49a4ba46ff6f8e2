// The application update screen: the new version with its release notes, the installer's download with
// its progress, then the question whether to close the application and install now.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppUpgradeErrorCode } from '../../contract/index.ts';
import {
  AppUpgradeService,
  errText,
  showAppDialog,
  showErrorDialog,
  texts,
  useAppContext,
} from '../frame/index.ts';
import { changelogItems, isAppProcessingState, localizedChangelog } from './rules.ts';
import { UpdateModal } from './UpdateModal.tsx';

/** The sentence of an application upgrade result code; "cancelled" gives the empty text. */
export function appUpgradeCodeText(code: AppUpgradeErrorCode | string): string {
  const t = texts();
  switch (code) {
    case 'downloadFailed':
      return t('appUpgrade.errDownload');
    case 'installFailed':
      return t('appUpgrade.errInstall');
    default:
      return '';
  }
}

/** Hands over to the downloaded installer; the application quits when that works. */
export async function installAndQuit(): Promise<void> {
  const t = texts();
  const retry = () => void installAndQuit();
  try {
    const result = await AppUpgradeService.installAndQuit();
    if (!result.ok) showErrorDialog(t, appUpgradeCodeText(result.code), retry);
  } catch (failure) {
    showErrorDialog(t, errText(failure), retry);
  }
}

function askToQuit(): void {
  const t = texts();
  showAppDialog({
    title: t('appUpgrade.quitTitle'),
    content: t('appUpgrade.quitConfirm'),
    cancelText: t('appUpgrade.later'),
    okText: t('appUpgrade.update'),
    onOk: () => void installAndQuit(),
  });
}

/** The application update screen; `onClose` hides it. */
export function AppUpdate({ onClose }: { onClose: () => void }) {
  const { t, i18n } = useTranslation();
  const { appUpgrade } = useAppContext();
  const [state, setState] = useState('idle');
  const [progress, setProgress] = useState(0);
  const starting = useRef(false);
  const alive = useRef(true);
  const running = isAppProcessingState(state);

  const latest = useRef({ appUpgrade, onClose, running });
  latest.current = { appUpgrade, onClose, running };

  useEffect(() => {
    alive.current = true;
    const end = AppUpgradeService.onEvent((event) => {
      setState(event.state);
      setProgress(event.progress);
    });
    return () => {
      alive.current = false;
      end();
    };
  }, []);

  const start = useCallback(async () => {
    const upgrade = latest.current.appUpgrade?.upgrade;
    if (!upgrade || starting.current) return;
    starting.current = true;
    const retry = () => void start();
    const failed = (message: string) => {
      starting.current = false;
      if (alive.current) setState('idle');
      showErrorDialog(texts(), message, retry);
    };
    try {
      const result = await AppUpgradeService.start(upgrade.package);
      if (result.ok) {
        starting.current = false;
        latest.current.onClose();
        askToQuit();
      } else if (result.code === 'cancelled') {
        // The user closed the screen; nothing to report.
        starting.current = false;
      } else if (result.code === 'downloadFailed' && !upgrade.package.sha256) {
        // The service downloads no installer it cannot verify: nothing was downloaded, and why is said.
        failed(texts()('appUpgrade.errNoDigest'));
      } else {
        failed(appUpgradeCodeText(result.code));
      }
    } catch (failure) {
      failed(errText(failure));
    }
  }, []);

  const close = useCallback(() => {
    if (latest.current.running) {
      AppUpgradeService.cancel().catch(() => {});
    }
    latest.current.onClose();
  }, []);

  if (!appUpgrade) return null;
  const upgrade = appUpgrade.upgrade;
  return (
    <UpdateModal
      ns="appUpgrade"
      title={t('nav.appUpdate')}
      currentVersion={appUpgrade.currentVersion}
      newVersion={upgrade ? upgrade.latestVersion : null}
      changelogItems={changelogItems(localizedChangelog(upgrade?.changelog ?? [], i18n.language))}
      processing={running}
      progress={progress}
      onUpdate={() => void start()}
      onClose={close}
    />
  );
}
