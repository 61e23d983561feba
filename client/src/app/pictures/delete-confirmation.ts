import { Injectable } from '@angular/core';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineIonicElements } from '../ionic/ionic-elements';

defineIonicElements(defineIonActionSheet);

/** Asks once more before a picture is deleted: a destructive "Delete", or "Close" to keep it. */
@Injectable({ providedIn: 'root' })
export class DeleteConfirmation {
  async confirm(): Promise<boolean> {
    const sheet = await actionSheetController.create({
      buttons: [
        { text: 'Delete', role: 'destructive' },
        { text: 'Close', role: 'cancel' },
      ],
    });
    await sheet.present();
    return (await sheet.onDidDismiss()).role === 'destructive';
  }
}
