/*
 * Shows a paged list of ads and runs the quick actions on them. The filters and the shop live in
 * signals that the ListaPaginada callback reads whenever it asks for a page, so each method
 * changes the signal first and reloads afterwards. Pausing and deleting go through agir, which
 * blocks a second action on the same ad and reports errors. Their results are written straight
 * into the list's own signals, without reading the page again.
 */
import { Component, computed, inject, input, numberAttribute, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RotuloDaBuscaDirective } from '../../../../shared/rotulo-da-busca';
import type { AnuncioPainel, EstadoAnuncio } from '../../../../shared/painel';
import { PaginacaoComponent } from '../../components/paginacao/paginacao.component';
import { SeletorLojaComponent } from '../../components/seletor-loja/seletor-loja.component';
import { AnunciosApi } from '../../services/anuncios';
import { Avisos } from '../../services/avisos';
import { mensagemDoErro } from '../../services/http';
import { SessaoAtual } from '../../services/sessao-atual';
import { enderecoDaImagem } from '../shared/arquivos';
import { ListaPaginada } from '../shared/lista-paginada';
import { reais } from '../shared/numeros';

/**
 * Typed by EstadoAnuncio, so a state added there does not compile until it has a label here.
 */
export const NOMES_DOS_ESTADOS: Record<EstadoAnuncio, string> = {
  ativo: 'Ativo',
  pausado: 'Pausado',
  oculto: 'Oculto pela moderação',
};

export const confirmacaoExcluir = (anuncio: AnuncioPainel) => ({
  titulo: 'Excluir anúncio',
  mensagem: `"${anuncio.nome}" será excluído para sempre.`,
  confirmar: 'Excluir',
});

/**
 * Leaves null as the one value for "no shop": a missing or empty parameter, "abc" (which falls
 * back to 0) and "0" all give null, while "7" gives 7.
 */
const opcionalNumero = (valor: unknown): number | null =>
  valor === undefined || valor === null || valor === '' ? null : numberAttribute(valor, 0) || null;

/** A shop's ads: search, filter by state, pages, and the quick actions of each ad. */
@Component({
  selector: 'app-anuncios',
  templateUrl: './anuncios.page.html',
  styleUrl: './anuncios.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    RotuloDaBuscaDirective,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonBadge,
    IonSpinner,
    IonRouterLink,
    RouterLink,
    PaginacaoComponent,
    SeletorLojaComponent,
  ],
})
export class AnunciosPage {
  private readonly anunciosApi = inject(AnunciosApi);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  readonly sessao = inject(SessaoAtual);

  /** The operator's chosen shop, from the address (?loja=). */
  readonly loja = input(null, { transform: opcionalNumero });

  readonly estados = NOMES_DOS_ESTADOS;
  readonly reais = reais;
  readonly enderecoDaImagem = enderecoDaImagem;
  readonly busca = signal('');
  /**
   * The empty string means no filter by state.
   */
  readonly estado = signal<EstadoAnuncio | ''>('');
  /** Ads with a pause, resume or delete under way. */
  readonly ocupados = signal<ReadonlySet<number>>(new Set());

  /** A new ad needs a shop: the operator's choice, or the staff's own. */
  readonly podeCriar = computed(() => !this.sessao.operador() || this.loja() !== null);

  /**
   * Runs anew for each page asked for, so it sees the filters as they are then. A shop in the
   * address is passed on only for an operator; for staff it is null.
   */
  private readonly lista = new ListaPaginada<AnuncioPainel>((pagina) =>
    this.anunciosApi.listar({
      loja: this.sessao.operador() ? this.loja() : null,
      busca: this.busca(),
      estado: this.estado(),
      pagina,
    }),
  );
  /**
   * These are the list's own signals, not copies: setting pagina or updating anuncios and total
   * here changes the state that ListaPaginada works with.
   */
  readonly pagina = this.lista.pagina;
  readonly anuncios = this.lista.itens;
  readonly total = this.lista.total;
  readonly carregando = this.lista.carregando;
  readonly erro = this.lista.erro;

  ionViewWillEnter(): void {
    void this.carregar();
  }

  carregar(): Promise<void> {
    return this.lista.carregar();
  }

  async buscar(texto: string): Promise<void> {
    this.busca.set(texto);
    await this.lista.recomecar();
  }

  /**
   * Takes unknown because the value comes from a control; whatever is not one of the three states
   * clears the filter.
   */
  async filtrar(estado: unknown): Promise<void> {
    this.estado.set(
      estado === 'ativo' || estado === 'pausado' || estado === 'oculto' ? estado : '',
    );
    await this.lista.recomecar();
  }

  irPara(pagina: number): Promise<void> {
    return this.lista.irPara(pagina);
  }

  /**
   * The order matters: loja() is bound to the address, so the navigation has to finish before
   * carregar reads it. The page goes back to 1 because the old number belongs to another shop's
   * list. A null shop drops the parameter from the address.
   */
  async escolherLoja(loja: number | null): Promise<void> {
    this.pagina.set(1);
    await this.router.navigate([], { queryParams: { loja }, replaceUrl: true });
    await this.carregar();
  }

  async alternarPausa(anuncio: AnuncioPainel): Promise<void> {
    await this.agir(anuncio.id, async () => {
      // The second argument asks for a pause when true. An ad that is paused or hidden gives false
      // and is resumed.
      const novo = await this.anunciosApi.pausar(anuncio.id, anuncio.estado === 'ativo');
      // The returned ad replaces the old one in place, so the row keeps its position and takes the
      // state the server reports. The message below follows that state too.
      this.anuncios.update((lista) => lista.map((a) => (a.id === novo.id ? novo : a)));
      await this.avisos.sucesso(
        novo.estado === 'pausado' ? 'Anúncio pausado.' : 'Anúncio retomado.',
      );
    });
  }

  async excluir(anuncio: AnuncioPainel): Promise<void> {
    // Asked before agir, so the ad is not marked as busy while the question is open.
    if (!(await this.avisos.confirmar(confirmacaoExcluir(anuncio)))) return;
    await this.agir(anuncio.id, async () => {
      await this.anunciosApi.excluir(anuncio.id);
      this.anuncios.update((lista) => lista.filter((a) => a.id !== anuncio.id));
      this.total.update((total) => Math.max(0, total - 1));
      await this.avisos.sucesso('Anúncio excluído.');
    });
  }

  /** A lojista cannot resume an ad that moderation hid. */
  podeAlternar(anuncio: AnuncioPainel): boolean {
    return anuncio.estado !== 'oculto' || this.sessao.operador();
  }

  /**
   * Runs one action per ad at a time, while different ads can proceed side by side. No await
   * separates the check from the marking, so a quick second click finds the id already there.
   */
  private async agir(id: number, acao: () => Promise<void>): Promise<void> {
    if (this.ocupados().has(id)) return;
    // A new Set is needed: a signal compares by reference and would not notify after a change
    // inside the same one.
    this.ocupados.update((ids) => new Set([...ids, id]));
    try {
      await acao();
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      // Removes only this id from the current set, leaving actions on other ads marked, and runs
      // after a failure as well.
      this.ocupados.update((ids) => new Set([...ids].filter((outro) => outro !== id)));
    }
  }
}
