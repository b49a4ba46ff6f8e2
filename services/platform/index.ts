export {
  type BrowserChoice,
  type BrowserSearch,
  browserProduct,
  browserSource,
  findBrowser,
  installedBrowserPaths,
  noBrowserSentence,
  PATH_BROWSERS,
} from './browser.ts';
export { dataFolder, type WindowProfilePlaces, windowProfileFolder } from './dataFolder.ts';
export { endOfFileRead, giveEndOfFileRead } from './endOfFileRead.ts';
export {
  type OpenDialog,
  type OpenDialogOptions,
  type OpenDialogResult,
  openDialogCommands,
  showOpenDialog,
} from './openDialog.ts';
export { type OpenCommand, openCommand, openWithDefaultHandler } from './openExternal.ts';
export {
  type DialogCommand,
  type FileFilter,
  type SaveDialog,
  type SaveDialogOptions,
  type SaveDialogResult,
  saveDialogCommands,
  showSaveDialog,
} from './saveDialog.ts';
