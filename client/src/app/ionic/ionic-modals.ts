/**
 * Ionic's modal controller, from the entry that reaches every wrapper: only core/sheets.ts takes it,
 * so it loads with the screens that open sheets.
 */
export { ModalController } from '@ionic/angular/standalone';
