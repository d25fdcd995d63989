import { Component, type OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { options } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { KeyValueStore } from '../../platform/key-value-store';
import { Feedback, type LoadingHandle } from '../../services/feedback';
import { PositionRefresh } from '../../services/position-refresh';
import type { Faixa, Filtros, Ordenacao, Roupa } from '../../services/records';
import { RoupaProvider, SEARCH_LIMITS, filtrosIniciais } from '../../services/roupa.provider';
import { SessaoLocal } from '../../services/sessao-local';
import { RoupaItemComponent } from '../shared/roupa-item';
import { RotuloDaBuscaDirective } from '../../../projects/shared/rotulo-da-busca';

addIcons({ options });

export const ENCONTRAR_LOCALIZACAO = 'Encontrar Localização';
export const TOAST_VISITANTE = 'O desconto só aparece se estiver logado';
const CARREGANDO = 'Carregando Roupas...';

/** What the filter modal hands back when it closes with "Filtrar". */
export interface ResultadoFiltro {
  filtros: { ordenacao: Ordenacao; porcentagem: Faixa; preco: Faixa };
}

/** The infinite scroll's control: its loading state ends with complete(). */
export interface ControleRolagem {
  complete(): void | Promise<void>;
}

/** The clothing list near the user: the app's root page. */
@Component({
  selector: 'app-roupas',
  templateUrl: './roupas.page.html',
  styleUrl: './roupas.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSearchbar,
    RotuloDaBuscaDirective,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    RoupaItemComponent,
  ],
})
export class RoupasPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly provider = inject(RoupaProvider);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly positionRefresh = inject(PositionRefresh);
  private readonly content = viewChild(IonContent);

  filtros: Filtros = filtrosIniciais(false);
  readonly roupas = signal<Roupa[]>([]);
  readonly semResultados = signal(false);
  readonly gpsHabilitado = signal(false);
  readonly logado = signal(false);
  readonly bairro = signal('');
  /** True while a full load runs: the list is being replaced, so no block is asked for. */
  readonly reloading = signal(false);
  /** The longest search text that the back end takes. */
  readonly searchMaxLength = SEARCH_LIMITS.text;

  /** Counts full loads: a block reply from before the latest one belongs to another query. */
  private carga = 0;

  async ngOnInit(): Promise<void> {
    const gps = await this.store.isTrue(SessaoLocal.gps);
    this.filtros.ordenacao = filtrosIniciais(gps).ordenacao;
    this.gpsHabilitado.set(gps);
    this.logado.set(await this.store.isTrue(SessaoLocal.logado));

    const loading = await this.feedback.loading(CARREGANDO);
    this.bairro.set(
      gps ? ((await this.store.get(SessaoLocal.bairro)) ?? '') : ENCONTRAR_LOCALIZACAO,
    );
    const load = this.carregar(loading, false);
    if (!this.logado()) void this.feedback.toast(TOAST_VISITANTE);
    await load;
  }

  /** The search bar's text, kept on every change; typing alone sends nothing. */
  digitar(texto: string | null | undefined): void {
    this.filtros.busca = texto ?? '';
  }

  /** Enter (13) searches; the clear control (-1) empties the text and searches. */
  async pesquisar(keyCode: number): Promise<void> {
    if (keyCode !== 13 && keyCode !== -1) return;
    if (keyCode === -1) this.filtros.busca = '';
    await this.carregar(await this.feedback.loading(CARREGANDO), true);
  }

  /**
   * The next block of 10, from the infinite scroll. While a full load runs there is no list to
   * continue yet: the scroll is only ended, and `pular` stays where the full load put it.
   */
  async pegarRoupas(rolagem: ControleRolagem): Promise<void> {
    if (this.reloading()) {
      await rolagem.complete();
      return;
    }
    this.filtros.pular += 10;
    const carga = this.carga;
    try {
      const bloco = await this.provider.pegarRoupas(this.filtros);
      if (carga === this.carga) this.roupas.update((roupas) => [...roupas, ...bloco]);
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
    this.filtros.ordenacao = 'distancia';
    await this.carregar(outcome.loading, true);
  }

  async abrirModalFiltro(): Promise<void> {
    const resultado = await this.navigation.openModal<ResultadoFiltro>('FiltrarRoupaModalPage', {
      filtros: this.filtros,
    });
    if (!resultado) return;
    const { ordenacao, porcentagem, preco } = resultado.filtros;
    const mudou =
      ordenacao !== this.filtros.ordenacao ||
      porcentagem !== this.filtros.porcentagem ||
      preco !== this.filtros.preco;
    Object.assign(this.filtros, { ordenacao, porcentagem, preco });
    if (mudou) await this.carregar(await this.feedback.loading(CARREGANDO), true);
  }

  async abrirDetalhesRoupa(roupa: Roupa): Promise<void> {
    await this.navigation.push('RoupasDetalhesPage', roupa);
  }

  /** A full load from the first block, under the indicator already shown. */
  private async carregar(loading: LoadingHandle, rolarAoTopo: boolean): Promise<void> {
    this.carga++;
    this.reloading.set(true);
    this.roupas.set([]);
    this.filtros.pular = 0;
    try {
      const roupas = await this.provider.pegarRoupas(this.filtros);
      this.roupas.set(roupas);
      this.semResultados.set(roupas.length === 0);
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
