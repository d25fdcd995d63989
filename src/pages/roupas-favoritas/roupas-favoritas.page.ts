/*
 * Shows a logged-in user's favourite ads and keeps the page's GPS state and neighbourhood line in
 * step with the local store. On start it reads the stored session and either loads the favourites
 * under an indicator or marks the user as a visitor. A position refresh can replace the line and
 * load the list again, handing its open indicator on to the loading step. The loaded records stay
 * in one signal, and the list on display is a filtered view of it that is worked out again each
 * time the page comes into view.
 */
import { Component, type OnInit, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { KeyValueStore } from '../../platform/key-value-store';
import { Feedback, type LoadingHandle } from '../../services/feedback';
import { PositionRefresh } from '../../services/position-refresh';
import type { Roupa } from '../../services/records';
import { RoupaProvider } from '../../services/roupa.provider';
import { SessaoLocal } from '../../services/sessao-local';
import { ENCONTRAR_LOCALIZACAO } from '../roupas/roupas.page';
import { RoupaItemComponent } from '../shared/roupa-item';

/**
 * `undefined` means that no outcome is known yet: it holds until the first reply or the visitor
 * check, and stays after a first load that fails.
 */
export type StatusFavoritos = 'visitante' | 'sem resultados' | 'mostrar resultados' | undefined;

const CARREGANDO = 'Carregando Favoritos...';

/** The ads the logged-in user marked as favourites. */
@Component({
  selector: 'app-roupas-favoritas',
  templateUrl: './roupas-favoritas.page.html',
  styleUrl: './roupas-favoritas.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonFooter,
    IonButton,
    RoupaItemComponent,
  ],
})
export class RoupasFavoritasPage implements OnInit, ViewWillEnter {
  private readonly store = inject(KeyValueStore);
  private readonly provider = inject(RoupaProvider);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly positionRefresh = inject(PositionRefresh);

  /**
   * Holds the reply as it came, including records without marks; `marcadas` filters them out.
   */
  readonly roupas = signal<Roupa[]>([]);
  readonly status = signal<StatusFavoritos>(undefined);
  readonly gpsHabilitado = signal(false);
  readonly bairro = signal('');

  async ngOnInit(): Promise<void> {
    const gps = await this.store.isTrue(SessaoLocal.gps);
    this.gpsHabilitado.set(gps);
    // The stored neighbourhood counts only while GPS is on. With GPS on and no stored value the
    // line is empty; with GPS off it shows the prompt, even if an old neighbourhood is still
    // stored.
    this.bairro.set(
      gps ? ((await this.store.get(SessaoLocal.bairro)) ?? '') : ENCONTRAR_LOCALIZACAO,
    );
    if (await this.store.isPresent(SessaoLocal.logado)) {
      // The indicator is opened first and then belongs to `carregar`, which closes it on success
      // and on failure.
      await this.carregar(await this.feedback.loading(CARREGANDO));
    } else {
      this.status.set('visitante');
    }
  }

  /** Counts the times the page came into view: the details page may have changed a mark. */
  private readonly entradas = signal(0);

  /**
   * The ads still marked: the details page empties `usuarios_favoritos` of an ad it unmarks,
   * so it leaves this list on return without a new request.
   */
  readonly marcadas = computed(() => {
    // Read only to make this computed depend on the counter. Emptying `usuarios_favoritos` in
    // place does not notify `roupas`, so without this read the cached list would still hold the
    // unmarked ad.
    this.entradas();
    return this.roupas().filter((roupa) => roupa.usuarios_favoritos.length > 0);
  });

  ionViewWillEnter(): void {
    // A changed value is enough to invalidate `marcadas`; the number itself is not used.
    this.entradas.update((n) => n + 1);
  }

  async localizacaoAtual(): Promise<void> {
    const outcome = await this.positionRefresh.refresh(CARREGANDO);
    // Each outcome other than 'no-fix' means a position was obtained, so GPS counts as on even
    // when the address look-up gave no result.
    this.gpsHabilitado.set(outcome.kind !== 'no-fix');
    if (outcome.kind === 'no-fix') this.bairro.set(ENCONTRAR_LOCALIZACAO);
    // Without an address there is nothing to reload for, so the list stays as it is. Past this
    // line the outcome carries an indicator that is still open and that this method must see
    // closed.
    if (outcome.kind !== 'address') return;
    this.bairro.set(outcome.bairro);
    this.roupas.set([]);
    if (await this.store.isPresent(SessaoLocal.logado)) {
      await this.carregar(outcome.loading);
    } else {
      this.status.set('visitante');
      // `carregar` is not called on this branch, so the indicator has to be closed here.
      await outcome.loading.dismiss();
    }
  }

  async abrirDetalhesRoupa(roupa: Roupa): Promise<void> {
    // Passes the very record of the list, so a mark emptied on it by the details page is seen by
    // `marcadas` on return.
    await this.navigation.push('RoupasDetalhesPage', roupa);
  }

  /**
   * Takes over an indicator that is already open. The status is written only after a reply, so a
   * failure leaves the earlier status in place.
   */
  private async carregar(loading: LoadingHandle): Promise<void> {
    try {
      const roupas = await this.provider.favoritos();
      this.roupas.set(roupas);
      this.status.set(roupas.length === 0 ? 'sem resultados' : 'mostrar resultados');
    } catch (error) {
      // The indicator closes before the alert opens, so the two do not overlap.
      await loading.dismiss();
      await this.feedback.failedRequest(error);
      return;
    }
    await loading.dismiss();
  }
}
