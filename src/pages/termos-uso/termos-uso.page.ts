/*
 * Loads the terms of use into a signal when the page opens, under a loading indicator. The text
 * goes through `safeMarkup` first, so the signal never holds the raw reply. A failed request
 * leaves it empty and is reported through `Feedback`.
 */
import { Component, type OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Feedback } from '../../services/feedback';
import { TermosProvider } from '../../services/termos.provider';
import { safeMarkup } from '../../../projects/shared/safe-markup';

export const CARREGANDO_TERMOS = 'Carregando Termos...';

/** The terms of use as the back end holds them, fetched on every opening. */
@Component({
  selector: 'app-termos-uso',
  templateUrl: './termos-uso.page.html',
  styleUrl: './termos-uso.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class TermosUsoPage implements OnInit {
  private readonly provider = inject(TermosProvider);
  private readonly feedback = inject(Feedback);

  /** The terms as safe markup; empty until the reply arrives, and after a failure. */
  readonly termosCondicoes = signal('');

  async ngOnInit(): Promise<void> {
    const loading = await this.feedback.loading(CARREGANDO_TERMOS);
    let termos: string;
    try {
      termos = await this.provider.pegarTermos();
    } catch (error) {
      // The indicator is closed on this path too, and before the alert, so the two are not shown
      // together.
      await loading.dismiss();
      await this.feedback.failedRequest(error);
      return;
    }
    // Set before the indicator closes, so the text is already there when the page is uncovered.
    this.termosCondicoes.set(safeMarkup(termos));
    await loading.dismiss();
  }
}
