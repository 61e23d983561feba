import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { configuration } from './app/configuration';

registerSwiperElements();

if (configuration.production) {
  enableProdMode();
}

bootstrapApplication(AppRoot, appConfig).catch((error) => console.error(error));
