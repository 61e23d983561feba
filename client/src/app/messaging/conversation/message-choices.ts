import { inject, Injectable } from '@angular/core';
import { Sheets } from '../../core/sheets';

/** The member's choices on a message, asked in an action sheet; undefined when the member cancels. */
@Injectable({ providedIn: 'root' })
export class MessageChoices {
  private readonly sheets = inject(Sheets);

  /** On a "Not sent" mark: send it again, or give it up. */
  notSent(): Promise<'again' | 'delete' | undefined> {
    return this.choose('Not sent', [
      { text: 'Send again', data: 'again' },
      { text: 'Delete', role: 'destructive', data: 'delete' },
    ]);
  }

  /** On a long press of a stored message: "Unsend" only where the member may still take it back. */
  message(canUnsend: boolean): Promise<'unsend' | 'delete' | undefined> {
    return this.choose<'unsend' | 'delete'>('Message', [
      ...(canUnsend ? [{ text: 'Unsend', role: 'destructive', data: 'unsend' as const }] : []),
      { text: 'Delete for me', data: 'delete' },
    ]);
  }

  private async choose<T extends string>(label: string, buttons: { text: string; role?: string; data: T }[]): Promise<T | undefined> {
    const sheet = await this.sheets.actionSheet({
      htmlAttributes: { 'aria-label': label },
      buttons: [...buttons, { text: 'Cancel', role: 'cancel' }],
    });
    await sheet.present();
    return (await sheet.onDidDismiss<T>()).data;
  }
}
