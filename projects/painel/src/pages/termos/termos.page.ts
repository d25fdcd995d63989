/*
 * Loads one HTML text into a signal for editing and writes it back through `TermosApi`. A failed
 * load is kept in `erro`, while the outcome of a save goes out through `Avisos`.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EditorTextoComponent } from '../../components/editor-texto/editor-texto.component';
import { Avisos } from '../../services/avisos';
import { mensagemDoErro } from '../../services/http';
import { TermosApi } from '../../services/termos';

/** The terms of use that the shopper app shows, in the same editor as ad descriptions. */
@Component({
  selector: 'app-termos',
  templateUrl: './termos.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
    EditorTextoComponent,
  ],
})
export class TermosPage {
  private readonly termosApi = inject(TermosApi);
  private readonly avisos = inject(Avisos);

  readonly html = signal('');
  readonly carregado = signal(false);
  readonly salvando = signal(false);
  readonly erro = signal('');

  /**
   * Ionic fires this on each entry, also for a page kept in its stack, so the text is fetched
   * again and replaces what `html` held.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    try {
      this.html.set((await this.termosApi.buscar()).html);
      this.carregado.set(true);
      // Cleared only once a load succeeds, so an earlier message stays up during a retry.
      this.erro.set('');
    } catch (error) {
      this.erro.set(mensagemDoErro(error));
    }
  }

  async salvar(): Promise<void> {
    // The flag is set before the first await, so a second call during a save returns without
    // sending another PUT.
    if (this.salvando()) return;
    this.salvando.set(true);
    try {
      // `set` runs only after the reply arrives, so a failed save leaves the edited text
      // untouched.
      this.html.set((await this.termosApi.salvar(this.html())).html);
      await this.avisos.sucesso('Termos de uso salvos.');
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      this.salvando.set(false);
    }
  }
}
