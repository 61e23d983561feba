import { Directive, ElementRef, inject, OnDestroy, output } from '@angular/core';

/** A picture taken from one slot and let go over another. */
export interface SlotMove {
  from: number;
  to: number;
}

// Under this distance the finger taps (the slot opens its sheet); past it, the picture follows the finger.
const DRAG_START_PX = 8;

/**
 * Lets the member drag the pictures of a grid between its slots, with a finger or the mouse. The
 * slots are the children marked `data-slot="<index>"`; only those also marked `data-filled` move.
 */
@Directive({
  selector: '[appSlotDrag]',
  host: { '(pointerdown)': 'start($event)' },
})
export class SlotDrag implements OnDestroy {
  readonly slotMoved = output<SlotMove>();
  private readonly grid = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private drag?: { slot: HTMLElement; from: number; x: number; y: number; pointerId: number; moving: boolean };

  protected start(event: PointerEvent): void {
    const slot = (event.target as HTMLElement).closest<HTMLElement>('[data-slot][data-filled]');
    if (!slot || !this.grid.contains(slot) || this.drag) return;
    this.drag = { slot, from: Number(slot.dataset['slot']), x: event.clientX, y: event.clientY, pointerId: event.pointerId, moving: false };
    document.addEventListener('pointermove', this.move);
    document.addEventListener('pointerup', this.end);
    document.addEventListener('pointercancel', this.cancel);
  }

  private readonly move = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const [dx, dy] = [event.clientX - drag.x, event.clientY - drag.y];
    if (!drag.moving && Math.hypot(dx, dy) < DRAG_START_PX) return;
    drag.moving = true;
    event.preventDefault();
    drag.slot.classList.add('dragging');
    drag.slot.style.transform = `translate(${dx}px, ${dy}px)`;
  };

  private readonly end = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.cancel();
    if (!drag.moving) return;
    // The tap that ends a drag must not also open the picture sheet.
    document.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => document.removeEventListener('click', swallow, { capture: true }));
    const target = this.slotAt(event.clientX, event.clientY);
    if (target !== undefined && target !== drag.from) this.slotMoved.emit({ from: drag.from, to: target });
  };

  private readonly cancel = () => {
    if (this.drag) {
      this.drag.slot.classList.remove('dragging');
      this.drag.slot.style.transform = '';
    }
    this.drag = undefined;
    document.removeEventListener('pointermove', this.move);
    document.removeEventListener('pointerup', this.end);
    document.removeEventListener('pointercancel', this.cancel);
  };

  private slotAt(x: number, y: number): number | undefined {
    const slots = [...this.grid.querySelectorAll<HTMLElement>('[data-slot]')];
    const hit = slots.find((slot) => {
      const box = slot.getBoundingClientRect();
      return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    });
    return hit ? Number(hit.dataset['slot']) : undefined;
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}

function swallow(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}
