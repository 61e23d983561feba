/*
 * Simulates a finger held on a host element under fake timers, then checks whether the directive
 * emitted and whether it cancelled the lift's touchend.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LongPress, LONG_PRESS_MS } from './long-press';

@Component({
  imports: [LongPress],
  template: `<span appLongPress (longPress)="presses = presses + 1">hold me</span>`,
})
class Host {
  presses = 0;
}

describe('LongPress', () => {
  // Replaced before the pointerdown, so that the directive's timer is a fake one that
  // advanceTimersByTime can run.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // A finger down for `heldMs`, then lifted: how many long presses, and whether the lift's click was kept from happening.
  function touch(heldMs: number): { presses: number; clickPrevented: boolean } {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const element = fixture.nativeElement.querySelector('span') as HTMLElement;
    element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(heldMs);
    element.dispatchEvent(new PointerEvent('pointerup'));
    // Cancelable, because preventDefault has no effect on other events and defaultPrevented would
    // stay false even after a long press.
    const lift = new Event('touchend', { cancelable: true });
    element.dispatchEvent(lift);
    return { presses: fixture.componentInstance.presses, clickPrevented: lift.defaultPrevented };
  }

  // At 499 ms the timer is still pending and pointerup clears it; at 500 ms it has fired.
  it.each([
    ['a tap', LONG_PRESS_MS - 1, { presses: 0, clickPrevented: false }],
    ['a long press', LONG_PRESS_MS, { presses: 1, clickPrevented: true }],
  ])('%s: the press and the click of the lifted finger', (_, heldMs, expected) => {
    expect(touch(heldMs)).toEqual(expected);
  });
});
