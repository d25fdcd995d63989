import { bootstrapApplication } from '@angular/platform-browser';
import { AppPrincipal } from './app/app';
import { appConfig } from './app/app.config';
import { SETTINGS_FILE, SettingsError, loadSettings } from './app/settings';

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

loadSettings()
  .then((settings) => bootstrapApplication(AppPrincipal, appConfig(settings)))
  .catch((error: unknown) => {
    if (error instanceof SettingsError) {
      showSettingsError(error.message);
    } else {
      console.error(error);
    }
  });
