// The root of the user interface: the look of all controls, navigation, the shared state and the frame.

import { ConfigProvider } from 'antd';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppLook,
  AppProvider,
  AppShell,
  applyLookToDocument,
  currentLook,
  type FramePieces,
  Navigation,
  setupTexts,
  trackFocusRing,
} from '../frame/index.ts';
import { DesktopNotifications } from '../notifications/index.ts';
import { FRAME_PIECES } from './pieces.tsx';

/** The frame inside the shared state. */
export function App({ pieces = FRAME_PIECES }: { pieces?: FramePieces }) {
  return <AppShell pieces={pieces} />;
}

/** The whole tree, outermost first. */
export function Root({ pieces = FRAME_PIECES, rebuild }: { pieces?: FramePieces; rebuild?: () => void }) {
  return (
    <AppLook>
      <Navigation>
        <AppProvider rebuild={rebuild}>
          <DesktopNotifications />
          <App pieces={pieces} />
        </AppProvider>
      </Navigation>
    </AppLook>
  );
}

/** The document title the window shows. */
export const DOCUMENT_TITLE = 'Orvane Assistant';

/**
 * Starts the user interface in `container`: the document in the look in force (its language, background
 * and palette), the texts, the look of the notices that draw outside the tree, the title, then the tree.
 */
export function startUserInterface(container: HTMLElement): void {
  applyLookToDocument(currentLook());
  setupTexts();
  // The toolkit's notices draw in a container of their own; give them the same look.
  ConfigProvider.config({ holderRender: (children) => <AppLook>{children}</AppLook> });
  document.title = DOCUMENT_TITLE;
  trackFocusRing(document);
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
