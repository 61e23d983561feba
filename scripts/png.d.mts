/**
 * Types a small PNG encoder: `paint` is called once per pixel, row by row, and a missing channel
 * becomes 255.
 */
export type Pixel = readonly [number, number, number] | readonly [number, number, number, number];
export const PNG_SIGNATURE: Buffer;
export function pngChunk(type: string, data: Buffer): Buffer;
export function encodePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => Pixel,
  options?: { alpha?: boolean; level?: number },
): Buffer;
