export const FRAME_LINE = '===================================='; // 36 signs
export const EVENT_LINE = '====================================='; // 37 signs, written before each live event

/** Writes a value between two lines, the form every diagnostic of the app takes. */
export function logFramed(value: unknown, opening = FRAME_LINE, closing = FRAME_LINE): void {
  console.log(opening);
  console.log(value);
  console.log(closing);
}
