import { EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import type { ModalOptions } from '@ionic/core/components';

/**
 * Opens the app's sheets (Ionic modals) from any screen. Only the screens that open sheets import
 * this, so the controller and the modal element's code stay off the first screen; the sheets
 * themselves find the same controller (to dismiss themselves) through the injector they are created in.
 */
@Injectable({ providedIn: 'root' })
export class Sheets {
  private readonly environment = inject(EnvironmentInjector);
  private controller?: ModalController;

  create(options: ModalOptions): Promise<HTMLIonModalElement> {
    // A plain injector over the app's own: under a child environment injector the sheets' views
    // lagged one change behind their signals.
    this.controller ??= Injector.create({ providers: [ModalController], parent: this.environment }).get(
      ModalController,
    );
    return this.controller.create(options);
  }
}
