export const FRAME_LINE = '===================================='; // 36 signs
export const EVENT_LINE = '====================================='; // 37 signs, written before each live event

/** Writes a value between two lines, the form every diagnostic of the app takes. */
export function logFramed(value: unknown, opening = FRAME_LINE, closing = FRAME_LINE): void {
  console.log(opening);
  console.log(value);
  console.log(closing);
}

/**
 * Writes the line and a live event's data in a task of its own: with a debugger attached, writing an
 * object costs the page most of a millisecond, which would otherwise hold up drawing what the event brought.
 */
export function logLiveEventSoon(data: unknown): void {
  setTimeout(() => {
    console.log(EVENT_LINE);
    console.log(data);
  });
}
