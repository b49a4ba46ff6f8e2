export { en, type TextKey, type TextTable } from './en.ts';
export { zh } from './zh.ts';
