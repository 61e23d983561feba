/*
 * Creates and presents an Ionic toast for a given position, message and colour.
 */
import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

export type ToastPosition = 'top' | 'bottom';
export type ToastColor = 'light' | 'dark' | 'success' | 'warning' | 'danger';

/** The one way screens show a short message. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);

  /**
   * Resolves once the toast is presented, not when its 1500 ms are over.
   */
  async show(position: ToastPosition, message: string, color: ToastColor): Promise<void> {
    const toast = await this.controller.create({ message, duration: 1500, position, color });
    await toast.present();
  }
}
