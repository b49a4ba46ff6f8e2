import { Button, Modal } from 'antd';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { focusFirstControl, paint } from '../frame/index.ts';
import { DoneStep } from './DoneStep.tsx';
import { ProvisionSteps } from './ProvisionSteps.tsx';
import { SerialConnect } from './SerialConnect.tsx';
import { useProvisionWizard } from './useProvisionWizard.ts';
import { VerifyFailed } from './VerifyFailed.tsx';
import { VerifyingProgress } from './VerifyingProgress.tsx';
import { WifiForm } from './WifiForm.tsx';
import { STEP_ORDER } from './wizardState.ts';

/** The size of the wizard's dialog. */
export const PROVISION_MODAL_WIDTH = 640;
/**
 * Fixed for the whole run, so the dialog keeps its size from step to step.
 */
export const PROVISION_MODAL_HEIGHT = 580;
// The dialog's own padding and title take this much of its height; the body has the rest.
const HEADER_AND_PADDING = 88;

/**
 * The wizard that takes a new engraver from the USB cable onto Wi-Fi and into LightBurn. Its state is
 * started anew each time it opens; `onClose` is called when it is to close.
 */
export function ProvisionModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Returning null unmounts the inner component and the state its hook holds; rendering it hidden
  // would carry the old run into the next opening.
  if (!open) return null;
  return <ProvisionWizard onClose={onClose} />;
}

function ProvisionWizard({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const [state, actions] = useProvisionWizard(t, onClose);
  const { stage } = state;
  const { step } = stage;
  const stepBox = useRef<HTMLDivElement>(null);
  // What the person sees as one step: the check of the network and its failure are two.
  const shownStep =
    stage.step === 'verify'
      ? `verify-${stage.verifying ? 'running' : stage.error !== null ? 'failed' : ''}`
      : step;
  const firstShown = useRef(true);
  // The control that moved the wizard on is gone with its step; the focus goes to the new step's first
  // control (or the step itself where it has none), not to the page beneath the dialog.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the step shown changes
  useEffect(() => {
    if (firstShown.current) {
      firstShown.current = false;
      return;
    }
    if (!focusFirstControl(stepBox.current)) stepBox.current?.focus();
  }, [shownStep]);

  let view: React.ReactNode = null;
  if (stage.step === 'serial') {
    view = (
      <SerialConnect
        ports={state.ports}
        selectedPath={state.selectedPath}
        connected={state.connected}
        onRefresh={actions.refresh}
        onConnect={actions.connectPort}
        onDisconnect={actions.disconnect}
      />
    );
  } else if (stage.step === 'wifi') {
    view = (
      <WifiForm
        connected={state.connected}
        busy={stage.busy}
        networks={state.networks}
        scanning={state.scanning}
        onScan={actions.scan}
        onProvision={actions.provision}
        onBack={actions.disconnect}
      />
    );
  } else if (stage.step === 'verify') {
    view = stage.verifying ? (
      <div className="provision-verifying">
        <div style={{ color: paint('secondary'), textAlign: 'center' }}>{t('provision.verifyDesc')}</div>
        <VerifyingProgress />
      </div>
    ) : stage.error !== null ? (
      <div className="provision-verify-failed">
        <VerifyFailed />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          <Button onClick={actions.backToWifi}>{t('common.back')}</Button>
          <Button type="primary" onClick={actions.retryVerify}>
            {t('common.retry')}
          </Button>
        </div>
      </div>
    ) : null;
  } else {
    view = (
      <DoneStep
        exporting={stage.exporting}
        exportStatus={stage.exportStatus}
        onExport={actions.exportProfile}
        onFinish={onClose}
      />
    );
  }

  const bodyHeight = PROVISION_MODAL_HEIGHT - HEADER_AND_PADDING;
  return (
    <Modal
      open
      centered
      width={PROVISION_MODAL_WIDTH}
      title={t('provision.modalTitle')}
      footer={null}
      onCancel={actions.requestClose}
      mask={{ closable: true }}
      keyboard
      className="provision-modal"
      styles={{
        container: { height: PROVISION_MODAL_HEIGHT, display: 'flex', flexDirection: 'column' },
        body: {
          height: bodyHeight,
          overflowY: step === 'done' ? 'hidden' : 'auto',
          display: 'flex',
          flexDirection: 'column',
        },
      }}
    >
      {step !== 'done' && <ProvisionSteps current={STEP_ORDER.indexOf(step)} />}
      <div
        ref={stepBox}
        className="provision-step"
        data-step={step}
        tabIndex={-1}
        style={{ flex: 1, minHeight: 0, outline: 'none' }}
      >
        {view}
      </div>
    </Modal>
  );
}
