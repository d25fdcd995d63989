import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppPrincipal } from './app/app';
import { appConfig } from './app/app.config';
import { preloadStart } from './app/chunk-preload';
import { idle } from './app/idle';
import { SETTINGS_FILE, SettingsError, loadSettings } from './app/settings';
import { registerOfflineShell } from './platform/offline-shell';

function showSettingsError(reason: string): void {
  document.getElementById('splash')?.classList.add('hidden');
  const box = document.createElement('main');
  box.className = 'settings-error';
  const title = document.createElement('h1');
  title.textContent = 'Não foi possível iniciar o aplicativo';
  const detail = document.createElement('p');
  detail.textContent = `O arquivo de configuração ${SETTINGS_FILE} está ausente ou inválido: ${reason}.`;
  box.append(title, detail);
  document.body.replaceChildren(box);
}

// The first pages' code is fetched while the settings arrive and the app starts.
preloadStart(document);

loadSettings()
  .then((settings) => bootstrapApplication(AppPrincipal, appConfig(settings)))
  .then(async (app) => {
    // The web build keeps a copy of itself for visits without network; a phone app carries its
    // files inside. The copy is made once the start-up is over and the first page has its
    // data (no request left in flight), so that it never competes with them.
    if (isDevMode() || Capacitor.isNativePlatform()) return;
    const root: unknown = app.components[0]?.instance;
    if (root instanceof AppPrincipal) await root.started;
    // The side menu starts loading at the first idle moment after the start-up; waiting for the
    // next one, then for stability, lets its code arrive before the worker takes over.
    await idle();
    await app.whenStable();
    await registerOfflineShell(navigator.serviceWorker, SETTINGS_FILE);
  })
  .catch((error: unknown) => {
    if (error instanceof SettingsError) {
      showSettingsError(error.message);
    } else {
      console.error(error);
    }
  });
