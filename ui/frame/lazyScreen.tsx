// Screens the home page does not need at once (the wizard, the network dialog, the update dialogs) are
// their own script files, loaded the first time they are drawn, so the first page parses less script.
//
// Those files carry digests in their names, so an installer that replaces the app while its window is
// open leaves the page asking for files that are gone. Such a screen is then a notice in the window
// with "Reload", never a fault that takes the whole frame down with it.

import { Button, Modal } from 'antd';
import { Component, type ComponentType, type JSX, lazy, type ReactNode, Suspense } from 'react';
import { useTranslation } from 'react-i18next';

/** What the window shows in place of a screen whose file could not be loaded. */
export function ScreenUnavailable({ reload }: { reload: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal
      open
      centered
      closable={false}
      maskClosable={false}
      keyboard={false}
      title={null}
      footer={
        <Button type="primary" onClick={reload}>
          {t('frame.reload')}
        </Button>
      }
    >
      <p role="alert" className="screen-unavailable">
        {t('frame.screenUnavailable')}
      </p>
    </Modal>
  );
}

interface LoadBoundaryProps {
  children: ReactNode;
  reload: () => void;
}

/** Catches a screen that failed to load (or to draw) so that the rest of the frame stays. */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A screen could not be loaded:', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenUnavailable reload={this.props.reload} /> : this.props.children;
  }
}

/** Reloads the whole page: the only way to reach the files of the app now installed. */
const reloadWindow = () => window.location.reload();

/**
 * A screen whose code is loaded when it is first drawn; it draws nothing until then, and a notice with
 * "Reload" when its code cannot be loaded. Call it once per screen, at module level: each call is a
 * component of its own. `reload` is for tests.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  reload: () => void = reloadWindow,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, never in a render
  function LazyScreen(props: P) {
    return (
      <LoadBoundary reload={reload}>
        <Suspense fallback={null}>
          <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
