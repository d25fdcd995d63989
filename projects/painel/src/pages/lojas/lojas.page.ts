/*
 * Shows the shops a page at a time, with a search, and switches one on or off after a question.
 * Loading is left to a ListaPaginada whose fetch function reads the busca signal at each load, so
 * a new search must be set before the list is asked again. The page exposes the list's own
 * signals, so replacing a row here changes the list itself. A failed load shows in erro, a failed
 * switch through Avisos.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RotuloDaBuscaDirective } from '../../../../shared/rotulo-da-busca';
import type { LojaPainel } from '../../../../shared/painel';
import { PaginacaoComponent } from '../../components/paginacao/paginacao.component';
import { Avisos } from '../../services/avisos';
import { mensagemDoErro } from '../../services/http';
import { ListaPaginada } from '../shared/lista-paginada';
import { LojasApi } from '../../services/lojas';

export const confirmacaoDesativar = (loja: LojaPainel) => ({
  titulo: 'Desativar loja',
  mensagem: `Os anúncios de "${loja.nome}" saem do aplicativo imediatamente e a equipe da loja não consegue mais entrar no painel.`,
  confirmar: 'Desativar',
});

export const confirmacaoAtivar = (loja: LojaPainel) => ({
  titulo: 'Ativar loja',
  mensagem: `Os anúncios ativos de "${loja.nome}" voltam ao aplicativo imediatamente.`,
  confirmar: 'Ativar',
});

/** The operator's list of shops: search, pages, and each shop's switch on and off. */
@Component({
  selector: 'app-lojas',
  templateUrl: './lojas.page.html',
  styleUrl: './lojas.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    RotuloDaBuscaDirective,
    IonBadge,
    IonButton,
    IonSpinner,
    IonRouterLink,
    RouterLink,
    PaginacaoComponent,
  ],
})
export class LojasPage {
  private readonly lojasApi = inject(LojasApi);
  private readonly avisos = inject(Avisos);

  readonly busca = signal('');

  /**
   * Must stand above the fields that take its signals, since class fields are initialised in the
   * order they are written.
   */
  private readonly lista = new ListaPaginada<LojaPainel>((pagina) =>
    this.lojasApi.listar(this.busca(), pagina),
  );
  readonly pagina = this.lista.pagina;
  readonly lojas = this.lista.itens;
  readonly total = this.lista.total;
  readonly carregando = this.lista.carregando;
  readonly erro = this.lista.erro;

  /**
   * Runs at each entry, so coming back from a shop's form loads the same page and search again and
   * shows what was changed there.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  carregar(): Promise<void> {
    return this.lista.carregar();
  }

  async buscar(texto: string): Promise<void> {
    this.busca.set(texto);
    // Back to page 1, because a narrower search may not reach the page that was open: 45 shops may
    // fill page 3 where 2 matches do not.
    await this.lista.recomecar();
  }

  irPara(pagina: number): Promise<void> {
    return this.lista.irPara(pagina);
  }

  async alternar(loja: LojaPainel): Promise<void> {
    // The question follows the state before the switch, and the request below asks for the
    // opposite: an active shop gets the question about disabling and then ativar(id, false).
    const pergunta = loja.ativa ? confirmacaoDesativar(loja) : confirmacaoAtivar(loja);
    if (!(await this.avisos.confirmar(pergunta))) return;
    try {
      const nova = await this.lojasApi.ativar(loja.id, !loja.ativa);
      // Puts the server's copy in the row with the same id, without loading the list again. If
      // another page was opened meanwhile and the shop is not on it, no row changes.
      this.lojas.update((lojas) => lojas.map((l) => (l.id === nova.id ? nova : l)));
      await this.avisos.sucesso(nova.ativa ? 'Loja ativada.' : 'Loja desativada.');
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    }
  }
}
