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
  HistoryService,
  hostPlatform,
  LookService,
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
export { focusFell, focusFirstControl, restoreFocus } from './focusFirst.ts';
export { FOCUS_RING_ATTRIBUTE, trackFocusRing } from './focusRing.ts';
export type { FramePieces } from './framePieces.ts';
export { activeLanguage, LANGUAGE, setupTexts, texts } from './i18n.ts';
export { lazyScreen } from './lazyScreen.tsx';
export { applyLookToDocument, currentLook, onLook, servedLook, setLook, useLook } from './look.ts';
export { MarkedText, markedRuns, type TextRun } from './markup.tsx';
export { type MemoryPeer, memoryTransport } from './memoryTransport.ts';
export { showErrorNotice, showPlainNotice, showSuccessNotice } from './notices.tsx';
export {
  PALETTE_STYLE_ID,
  PALETTES,
  type Palette,
  paint,
  paletteCss,
  paletteStyleMarkup,
} from './palette.ts';
export { Navigation, ROUTES, type RouteName, RouteView, routeOf, useRoute } from './routes.tsx';
export { giveServedFacts, servedDevices, servedEnvironment } from './served.ts';
export { TITLE_BAR_HEIGHT, TitleBar } from './TitleBar.tsx';
export { APP_THEME, AppLook, DARK_THEME, LAYERS, PRIMARY_COLOR, themeOf } from './theme.tsx';
