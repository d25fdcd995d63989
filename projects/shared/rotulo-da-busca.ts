import { DestroyRef, Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/** What a screen reader calls the search bar's clear button. */
export const ROTULO_LIMPAR = 'Limpar';

/**
 * Names the search bar's controls in Portuguese: its text field after the directive's value
 * ("Buscar") and its clear button "Limpar". Ionic names them in English ("search text",
 * "reset") and takes no name for them from the bar; it writes those names once, when it first
 * draws the bar, so names given afterwards stay.
 */
@Directive({ selector: 'ion-searchbar[appRotuloDaBusca]' })
export class RotuloDaBuscaDirective {
  readonly appRotuloDaBusca = input.required<string>();
  private readonly barra = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (this.nomear()) return;
      // The bar draws its controls a moment after it is attached.
      const observador = new MutationObserver(() => {
        if (this.nomear()) observador.disconnect();
      });
      observador.observe(this.barra, { childList: true, subtree: true });
      destroyRef.onDestroy(() => observador.disconnect());
    });
  }

  /** Names the controls once they are drawn; tells whether they were. */
  private nomear(): boolean {
    const campo = this.barra.querySelector('input');
    const limpar = this.barra.querySelector('.searchbar-clear-button');
    if (!campo || !limpar) return false;
    campo.setAttribute('aria-label', this.appRotuloDaBusca());
    limpar.setAttribute('aria-label', ROTULO_LIMPAR);
    return true;
  }
}
