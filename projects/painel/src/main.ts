/*
 * Starts the panel from its root component and configuration, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { PainelPrincipal } from './app/app';
import { painelConfig } from './app/app.config';

bootstrapApplication(PainelPrincipal, painelConfig).catch((error: unknown) => console.error(error));
