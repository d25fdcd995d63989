/*
 * Gathers the providers shared by the whole panel: the router with its routes, Ionic in its
 * Material mode, and IonicAvisos wherever Avisos is injected.
 */
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { Avisos, IonicAvisos } from '../services/avisos';
import { routes } from './app.routes';

/**
 * Without Zone.js, a plain field changed after an await does not redraw a view by itself; signals
 * do. Input binding hands route parameters such as :id to page inputs of the same name.
 */
export const painelConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Material look: denser lists, outlined fields and plain buttons suit a desktop screen.
    provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
    { provide: Avisos, useClass: IonicAvisos },
  ],
};
