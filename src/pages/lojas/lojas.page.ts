import { Component, type OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { KeyValueStore } from '../../platform/key-value-store';
import { Feedback, type LoadingHandle } from '../../services/feedback';
import { LojaProvider } from '../../services/loja.provider';
import { SEARCH_LIMITS } from '../../services/roupa.provider';
import { PositionRefresh } from '../../services/position-refresh';
import type { FiltrosLoja, Loja } from '../../services/records';
import { SessaoLocal } from '../../services/sessao-local';
import { ENCONTRAR_LOCALIZACAO, type ControleRolagem } from '../roupas/roupas.page';
import { ImagemPipe } from '../shared/imagem.pipe';
import { RotuloDaBuscaDirective } from '../../../projects/shared/rotulo-da-busca';
import { ValorPipe } from '../shared/valor.pipe';

const CARREGANDO = 'Carregando Lojas...';

/** The shops near the user, page by page. */
@Component({
  selector: 'app-lojas',
  templateUrl: './lojas.page.html',
  styleUrl: './lojas.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSearchbar,
    RotuloDaBuscaDirective,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonButton,
    ImagemPipe,
    ValorPipe,
  ],
})
export class LojasPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly provider = inject(LojaProvider);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly positionRefresh = inject(PositionRefresh);
  private readonly content = viewChild(IonContent);

  readonly filtros: FiltrosLoja = { busca: '', pular: 0 };
  readonly lojas = signal<Loja[]>([]);
  readonly gpsHabilitado = signal(false);
  readonly bairro = signal('');
  /** True while the list is emptied and asked for again: no next page is asked for meanwhile. */
  readonly reloading = signal(false);
  /** The longest search text that the back end takes. */
  readonly searchMaxLength = SEARCH_LIMITS.text;

  /** Counts the times the list was emptied: a next page asked for before belongs to another query. */
  private carga = 0;

  async ngOnInit(): Promise<void> {
    const gps = await this.store.isTrue(SessaoLocal.gps);
    this.gpsHabilitado.set(gps);
    this.bairro.set(
      gps ? ((await this.store.get(SessaoLocal.bairro)) ?? '') : ENCONTRAR_LOCALIZACAO,
    );
    await this.carregar(await this.feedback.loading(CARREGANDO), false);
  }

  /** The search bar's text at every moment, whether or not a search was started with it. */
  digitar(texto: string | null | undefined): void {
    this.filtros.busca = texto ?? '';
  }

  async pesquisar(keyCode: number): Promise<void> {
    if (keyCode !== 13 && keyCode !== -1) return;
    if (keyCode === -1) this.filtros.busca = '';
    await this.carregar(await this.feedback.loading(CARREGANDO), true);
  }

  /**
   * The next page, from the infinite scroll. While the list is being reloaded there is no page
   * to follow yet: the scroll is only ended, and `pular` stays where the reload put it.
   */
  async pegarLojas(rolagem: ControleRolagem): Promise<void> {
    if (this.reloading()) {
      await rolagem.complete();
      return;
    }
    this.filtros.pular += 10;
    const carga = this.carga;
    try {
      const pagina = await this.provider.pegarLojas(this.filtros);
      if (carga === this.carga) this.lojas.update((lojas) => [...lojas, ...pagina]);
    } catch (error) {
      await this.feedback.failedRequest(error);
    } finally {
      await rolagem.complete();
    }
  }

  async localizacaoAtual(): Promise<void> {
    const outcome = await this.positionRefresh.refresh(CARREGANDO);
    this.gpsHabilitado.set(outcome.kind !== 'no-fix');
    if (outcome.kind === 'no-fix') this.bairro.set(ENCONTRAR_LOCALIZACAO);
    if (outcome.kind !== 'address') return;
    this.bairro.set(outcome.bairro);
    await this.carregar(outcome.loading, true);
  }

  async AbrirDetalhesLoja(loja: Loja): Promise<void> {
    await this.navigation.push('LojasDetalhesPage', loja);
  }

  /** Empties the list and asks again from the first page, under the indicator already shown. */
  private async carregar(loading: LoadingHandle, rolarAoTopo: boolean): Promise<void> {
    this.carga++;
    this.reloading.set(true);
    this.lojas.set([]);
    this.filtros.pular = 0;
    try {
      this.lojas.set(await this.provider.pegarLojas(this.filtros));
      if (rolarAoTopo) await this.content()?.scrollToTop();
    } catch (error) {
      this.reloading.set(false);
      await loading.dismiss();
      await this.feedback.failedRequest(error);
      return;
    }
    this.reloading.set(false);
    await loading.dismiss();
  }
}
