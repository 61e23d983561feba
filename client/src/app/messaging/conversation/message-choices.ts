import { actionSheetController, ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineIonicElements } from '../../ionic/ionic-elements';

defineIonicElements(defineIonActionSheet);

/** The member's tap on a "Not sent" mark: send it again, give it up, or neither. */
export function notSentChoice(): Promise<'again' | 'delete' | undefined> {
  return choose('Not sent', [
    { text: 'Send again', data: 'again' as const },
    { text: 'Delete', role: 'destructive', data: 'delete' as const },
  ]);
}

/** A long press on a stored message: "Unsend" only where the member may still take it back. */
export function messageChoice(canUnsend: boolean): Promise<'unsend' | 'delete' | undefined> {
  return choose('Message', [
    ...(canUnsend ? [{ text: 'Unsend', role: 'destructive', data: 'unsend' as const }] : []),
    { text: 'Delete for me', data: 'delete' as const },
  ]);
}

async function choose<T extends string>(label: string, buttons: ActionSheetButton<T>[]): Promise<T | undefined> {
  const sheet = await actionSheetController.create({
    htmlAttributes: { 'aria-label': label },
    buttons: [...buttons, { text: 'Cancel', role: 'cancel' }],
  });
  await sheet.present();
  return (await sheet.onDidDismiss<T>()).data;
}
