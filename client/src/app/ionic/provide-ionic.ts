import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, IonicConfig } from '@ionic/core/components';

/** Ionic's opt-in Angular behaviour; with setInput, modals can fill signal inputs. */
export interface AngularFeatures {
  useSetInputAPI?: boolean;
}

/**
 * Ionic's set-up, as `provideIonicAngular` does it, less its modal and popover controllers, which
 * would bring their elements' code to the first screen. Sheets (core/sheets.ts) loads ModalController
 * with the first sheet.
 */
export function provideIonic(config: IonicConfig & AngularFeatures = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The elements are defined by the app, not hydrated: Ionic must not hide them waiting for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
