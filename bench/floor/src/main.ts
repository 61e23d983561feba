/*
 * Starts the app from AppRoot with Ionic's providers and route reuse strategy. Its single route,
 * the empty path, loads the home page by dynamic import, and a failed start is logged to the
 * console.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { AppRoot } from './app/app-root';

bootstrapApplication(AppRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '', loadComponent: () => import('./app/home-page').then((m) => m.HomePage) }]),
  ],
}).catch((error) => console.error(error));
