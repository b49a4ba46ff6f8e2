// The frame's public face: the shared state, the shell and what it hosts, the service clients, texts and
// error texts, dialogs and notices, the look and the lazily loaded screen. Features and the app's root
// import the frame from here only.

export {
  AppContext,
  type AppContextValue,
  AppProvider,
  followSelected,
  useAppContext,
} from './AppContext.tsx';
export { AppShell } from './AppShell.tsx';
export {
  AppUpgradeService,
  type BridgeTransport,
  ConnectionService,
  createApi,
  DeviceService,
  EnvironmentService,
  FirmwareService,
  getApi,
  hostPlatform,
  MdnsService,
  ProvisionService,
  SerialService,
  setApi,
  WifiService,
  WorkshopService,
  windowTransport,
} from './api.ts';
export {
  type AppDialogOptions,
  type SuccessDialogOptions,
  showAppDialog,
  showErrorDialog,
  showErrorNoticeDialog,
  showRetryErrorDialog,
  showSuccessDialog,
  showSuccessNoticeDialog,
  titledContent,
} from './dialogs.tsx';
export { errText, serviceErrorText } from './errText.ts';
export { FOCUS_RING_ATTRIBUTE, trackFocusRing } from './focusRing.ts';
export type { FramePieces } from './framePieces.ts';
export { LANGUAGE, setupTexts, texts } from './i18n.ts';
export { lazyScreen } from './lazyScreen.tsx';
export { MarkedText, markedRuns, type TextRun } from './markup.tsx';
export { type MemoryPeer, memoryTransport } from './memoryTransport.ts';
export { showErrorNotice, showPlainNotice, showSuccessNotice } from './notices.tsx';
export { Navigation, ROUTES, type RouteName, RouteView, routeOf, useRoute } from './routes.tsx';
export { giveServedFacts, servedDevices, servedEnvironment } from './served.ts';
export { TITLE_BAR_HEIGHT, TitleBar } from './TitleBar.tsx';
export { APP_THEME, AppLook, LAYERS, PRIMARY_COLOR } from './theme.tsx';
