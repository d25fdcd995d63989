import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ActivatedRouteSnapshot } from '@angular/router';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { OPENING_KEY } from './addresses';
import { PAGES, type PageName, type PushedPage, type RootPage } from './pages';

export interface RootOptions {
  /** Replaces the current history entry instead of adding one (the first page of a run). */
  replaceUrl?: boolean;
}

/** The name that assistive technology gives a modal page's dialog: the page's title. */
const NOMES_DOS_MODAIS: Partial<Record<PageName, string>> = { FiltrarRoupaModalPage: 'Filtrar' };

/**
 * The three moves between pages: set root, push with a parameter, modal with a result.
 * A pushed page receives the very object it was given (never a copy), so what it writes into
 * a record shows on the page beneath.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly environment = inject(EnvironmentInjector);
  /** Ionic's modal controller, loaded with the first modal: only pages open one. */
  private modalController?: Promise<ModalController>;
  private openings = 0;
  /** Parameters of the pages on the stack, by opening. Dropped when a new root replaces the stack. */
  private readonly params = new Map<string, unknown>();

  /** Replaces the whole stack with a fresh instance of the page. */
  setRoot(page: RootPage, options: RootOptions = {}): Promise<boolean> {
    this.params.clear();
    // Each opening gets its own key, so that choosing the page already shown builds it anew;
    // the address bar shows the address without it.
    return this.nav.navigateRoot(['/', PAGES[page].segment, { [OPENING_KEY]: ++this.openings }], {
      replaceUrl: options.replaceUrl ?? false,
    });
  }

  /** Puts the page on top of the stack with its parameter (the very object, for a record). */
  push(page: PushedPage, param?: unknown): Promise<boolean> {
    const key = String(++this.openings);
    this.params.set(key, param);
    const id = 'byId' in PAGES[page] ? [String((param as { id: number | string }).id)] : [];
    return this.nav.navigateForward(['/', PAGES[page].segment, ...id, { [OPENING_KEY]: key }]);
  }

  /** Puts a page that an id addresses on top of the stack without its record. */
  pushById(page: PushedPage, id?: string): Promise<boolean> {
    const key = String(++this.openings);
    const path = id === undefined ? [] : [id];
    return this.nav.navigateForward(['/', PAGES[page].segment, ...path, { [OPENING_KEY]: key }]);
  }

  /** Pops the page on top of the stack. */
  async back(): Promise<void> {
    await this.nav.pop();
  }

  /** Opens the page as a modal; resolves with what it hands back when it closes, if anything. */
  async openModal<R>(page: PageName, props: Record<string, unknown>): Promise<R | undefined> {
    const component = await PAGES[page].load();
    const nome = NOMES_DOS_MODAIS[page];
    const modal = await (
      await this.modals()
    ).create({
      component,
      componentProps: props,
      ...(nome ? { htmlAttributes: { 'aria-label': nome } } : {}),
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<R>();
    return data;
  }

  /** Closes the modal on top, handing the result (if any) to the page that opened it. */
  async closeModal(result?: unknown): Promise<void> {
    await (await this.modals()).dismiss(result);
  }

  private modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.environment).get(ModalController),
    );
    return this.modalController;
  }

  /** Fetches a page's code ahead of its opening; a failure is left to the opening itself. */
  async preload(page: PageName): Promise<void> {
    await PAGES[page].load();
  }

  /** The parameter handed to the opening that the route names (the page's input binding reads it). */
  paramFor(route: ActivatedRouteSnapshot): unknown {
    return this.params.get(String(route.params[OPENING_KEY]));
  }
}
