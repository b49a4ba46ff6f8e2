export { dataFolder } from './dataFolder.ts';
export { type OpenCommand, openCommand, openWithDefaultHandler } from './openExternal.ts';
