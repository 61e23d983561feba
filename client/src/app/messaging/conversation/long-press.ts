import { Directive, OnDestroy, output } from '@angular/core';

/** How long a finger (or the mouse button) rests on the element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
// A finger that moves this far is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

/** Emits `longPress` when the element is held down without moving; the phone's own context menu stays away. */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'start($event)',
    '(pointermove)': 'moved($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(touchend)': 'released($event)',
    '(contextmenu)': '$event.preventDefault()',
  },
})
export class LongPress implements OnDestroy {
  readonly longPress = output<void>();
  private timer?: ReturnType<typeof setTimeout>;
  private origin = { x: 0, y: 0 };
  private pressed = false;

  protected start(event: PointerEvent): void {
    this.cancel();
    this.pressed = false;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pressed = true;
      this.longPress.emit();
    }, LONG_PRESS_MS);
  }

  // The finger lifted after a long press is no tap: its click would land on what the press opened
  // (a sheet's backdrop, which closes it).
  protected released(event: Event): void {
    if (this.pressed) event.preventDefault();
    this.pressed = false;
  }

  protected moved(event: PointerEvent): void {
    if (Math.hypot(event.clientX - this.origin.x, event.clientY - this.origin.y) > MOVE_TOLERANCE_PX) this.cancel();
  }

  protected cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
