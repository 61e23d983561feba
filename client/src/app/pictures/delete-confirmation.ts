import { inject, Injectable } from '@angular/core';
import { Sheets } from '../core/sheets';

/** Asks once more before a picture is deleted: a destructive "Delete", or "Close" to keep it. */
@Injectable({ providedIn: 'root' })
export class DeleteConfirmation {
  private readonly sheets = inject(Sheets);

  async confirm(): Promise<boolean> {
    const sheet = await this.sheets.actionSheet({
      buttons: [
        { text: 'Delete', role: 'destructive' },
        { text: 'Close', role: 'cancel' },
      ],
    });
    await sheet.present();
    return (await sheet.onDidDismiss()).role === 'destructive';
  }
}
