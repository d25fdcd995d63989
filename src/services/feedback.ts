import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetButton, AlertButton, AlertInput } from '@ionic/angular';
import { SessaoExpiradaError } from './sessao-expirada';

export interface AlertSpec {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons?: (AlertButton | string)[];
  /** False keeps the alert open on a tap outside it. */
  backdropDismiss?: boolean;
  /**
   * Shows the alert above a loading indicator that is already up (Ionic draws loading
   * indicators above alerts): for a dialog that is part of the work the indicator waits for.
   */
  aboveLoading?: boolean;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export const TOAST_SHORT_MS = 3000;
export const TOAST_LONG_MS = 4000;

/** The alert of every failed request of the catalogue and support screens. */
export const FAILED_REQUEST_ALERT: AlertSpec = {
  header: 'Erro',
  subHeader: 'Não foi possível completar a requisição',
  message: 'Tente novamente mais tarde',
  buttons: ['Entendi'],
};

/** The alert of a request refused because the user's session has ended. */
export const SESSAO_EXPIRADA_ALERT: AlertSpec = {
  header: 'Erro',
  subHeader: 'Sua sessão expirou. Entre novamente.',
  buttons: ['Entendi'],
};

/** The alert of a failed position fix. */
export const NO_POSITION_ALERT: AlertSpec = {
  header: 'Erro',
  subHeader: 'Não conseguimos achar a sua localização :/',
  buttons: ['Entendi'],
};

/**
 * Alerts, toasts, loading indicators and action sheets, built from the app's fixed patterns
 * so that every text lives in one place and tests can read what was shown.
 */
export abstract class Feedback {
  abstract alert(spec: AlertSpec): Promise<void>;
  /**
   * A toast at the bottom of the screen, just above the footer of the page shown if it has one.
   * Toasts show one after another, each for its whole time; the call returns once the toast is
   * in line, without waiting for the ones before it.
   */
  abstract toast(message: string, duration?: number): Promise<void>;
  /**
   * Shows a modal loading indicator; the page beneath takes no input until it is dismissed.
   * Resolves as soon as the indicator is up, while its entrance may still be animating.
   */
  abstract loading(message: string): Promise<LoadingHandle>;
  abstract actionSheet(header: string, buttons: ActionSheetButton[]): Promise<void>;

  /**
   * Fetches the code of the alert and of the loading indicator ahead of their first use, so that
   * the first page does not wait for it and an alert can show once the network has gone.
   */
  preload(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The alert of a failed request: `alert` (the failed-request one unless the screen has its
   * own), or, when the request failed because the session has ended, the alert that says so in
   * its place (once for all the requests of that session).
   */
  failedRequest(error?: unknown, alert: AlertSpec = FAILED_REQUEST_ALERT): Promise<void> {
    if (error instanceof SessaoExpiradaError) {
      return error.announce ? this.alert(SESSAO_EXPIRADA_ALERT) : Promise.resolve();
    }
    return this.alert(alert);
  }

  noPosition(): Promise<void> {
    return this.alert(NO_POSITION_ALERT);
  }
}

const OPEN_MODAL_OVERLAY = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-modal',
  'ion-popover',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The page on top: an open modal page, else the last page of the navigation stack shown. */
const PAGINAS_DO_TOPO = [
  'ion-modal:not(.overlay-hidden) .ion-page',
  'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
];

@Injectable()
export class IonicFeedback extends Feedback {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  /** Settles when the last toast in line has gone. */
  private filaDeToasts: Promise<void> = Promise.resolve();

  // Overlays are loaded when first needed rather than with the app shell; the start-up fetches
  // the alert's and the loading indicator's code early (see `preload`), so an alert needed at
  // start-up (no network) is already there.
  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  private async loadings() {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  private async sheets() {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    return this.injector.get(ActionSheetController);
  }

  override async preload(): Promise<void> {
    await Promise.all([this.alerts(), this.loadings()]);
  }

  async alert(spec: AlertSpec): Promise<void> {
    const { aboveLoading, ...options } = spec;
    const alert = await (
      await this.alerts()
    ).create({
      ...options,
      ...(aboveLoading ? { cssClass: 'above-loading' } : {}),
    });
    await alert.present();
  }

  toast(message: string, duration = TOAST_SHORT_MS): Promise<void> {
    const vez = this.filaDeToasts.then(() => this.mostrarToast(message, duration));
    // A toast that cannot be shown does not hold up the ones after it.
    this.filaDeToasts = vez.catch(() => undefined);
    return Promise.resolve();
  }

  /** Shows one toast and settles once it has gone. */
  private async mostrarToast(message: string, duration: number): Promise<void> {
    const controller = await this.toasts();
    // The page is the one on top when the toast shows, not when it was asked for: a toast in
    // line after a change of page sits above the new page's footer.
    const rodape = this.rodapeDoTopo();
    const toast = await controller.create({
      message,
      duration,
      position: 'bottom',
      ...(rodape ? { positionAnchor: rodape } : {}),
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  /** The footer of the page on top, while it shows one. */
  private rodapeDoTopo(): HTMLElement | undefined {
    for (const seletor of PAGINAS_DO_TOPO) {
      const paginas = this.document.querySelectorAll<HTMLElement>(seletor);
      const topo = paginas.item(paginas.length - 1);
      if (!topo) continue;
      const rodape = topo.querySelector<HTMLElement>(':scope > ion-footer');
      return rodape && rodape.offsetParent !== null ? rodape : undefined;
    }
    return undefined;
  }

  async loading(message: string): Promise<LoadingHandle> {
    const loading = await (await this.loadings()).create({ message });
    // The indicator is on the page and takes the input from here on; the work it waits for need
    // not wait for its entrance animation as well.
    const presented = loading.present();
    return {
      dismiss: async () => {
        await presented;
        await loading.dismiss();
        this.releasePage();
      },
    };
  }

  /**
   * While a modal overlay shows, Ionic hides the pages from assistive technology and stops
   * their scrolling; when two overlays close close together (the loading indicators of a list
   * and of the page pushed on it), each sees the other still open and the pages stay hidden.
   * Once no modal overlay is left, the pages are given back.
   */
  private releasePage(): void {
    if (this.document.querySelector(OPEN_MODAL_OVERLAY)) return;
    this.document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    this.document.body.classList.remove('backdrop-no-scroll');
  }

  async actionSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await (await this.sheets()).create({ header, buttons });
    await sheet.present();
  }
}
