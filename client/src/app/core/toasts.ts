import { Injectable } from '@angular/core';

export type ToastPosition = 'top' | 'bottom';
export type ToastColor = 'light' | 'dark' | 'success' | 'warning' | 'danger';

/** The one way screens show a short message. The toast element is loaded with the first one shown. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  /** Resolves once the toast is gone, so that a second one can follow it instead of covering it. */
  async show(position: ToastPosition, message: string, color: ToastColor): Promise<void> {
    const { toastController } = await import('./toast-element');
    const toast = await toastController.create({ message, duration: 1500, position, color });
    await toast.present();
    await toast.onDidDismiss();
  }
}
