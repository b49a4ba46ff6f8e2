export interface IconImage {
  size: number;
  png: Buffer;
}
export const ICNS_TYPES: Record<number, string>;
export function writeIco(images: IconImage[]): Buffer;
export function writeIcns(images: IconImage[]): Buffer;
export function readIco(buf: Buffer): IconImage[];
export function readIcns(buf: Buffer): { type: string; data: Buffer }[];
export interface Pixels {
  width: number;
  height: number;
  rgba: Buffer;
}
export function decodePng(buf: Buffer): Pixels;
export function writeBmp(pixels: Pixels, background?: [number, number, number]): Buffer;
