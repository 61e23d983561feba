import { EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import { ModalController } from '../ionic/ionic-modals';
import { actionSheetController } from '../ionic/ionic-controllers';
import type { ActionSheetOptions, ModalOptions } from '../ionic/ionic-controllers';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonActionSheet } from '../ionic/elements/ion-action-sheet';

/**
 * The one way the app opens its sheets (Ionic modals and action sheets) and a sheet closes itself.
 * Only the screens that open sheets import this, so the controller and the modal element's code
 * stay off the first screen.
 */
@Injectable({ providedIn: 'root' })
export class Sheets {
  private readonly environment = inject(EnvironmentInjector);
  private controller?: ModalController;

  create(options: ModalOptions): Promise<HTMLIonModalElement> {
    return this.modals().create(options);
  }

  /** Closes the sheet on top with its result: called by the sheet itself. */
  dismiss(data?: unknown, role?: string): Promise<boolean> {
    return this.modals().dismiss(data, role);
  }

  /** A list of choices sliding up from the bottom; the chosen button's role and data come with its dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    defineIonicElements(defineIonActionSheet);
    return actionSheetController.create(options);
  }

  private modals(): ModalController {
    // A plain injector over the app's own: under a child environment injector the sheets' views
    // lagged one change behind their signals.
    this.controller ??= Injector.create({ providers: [ModalController], parent: this.environment }).get(
      ModalController,
    );
    return this.controller;
  }
}
