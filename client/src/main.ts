/*
 * Starts the Angular app from its root component and configuration, logging a failed start to the
 * console.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { configuration } from './app/core/configuration';

// Production mode has to be set before the bootstrap call below.
if (configuration.production) {
  enableProdMode();
}

bootstrapApplication(AppRoot, appConfig).catch((error) => console.error(error));
