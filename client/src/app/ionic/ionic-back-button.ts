import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject, NgZone } from '@angular/core';
import { Config, IonBackButton as IonBackButtonBase, NavController } from '@ionic/angular/common';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineIonicElements } from './ionic-elements';
import { IonicRouterOutlet } from './ionic-router-outlet';

defineIonicElements(defineIonBackButton);

/**
 * Ionic's back button, as `@ionic/angular/standalone` declares it: back in the outlet's stack,
 * else to its defaultHref.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonicBackButton extends IonBackButtonBase {
  constructor() {
    super(
      // Outside an outlet there is none: the button then goes to its defaultHref.
      inject(IonicRouterOutlet, { optional: true }) as IonicRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
