/*
 * Lists the support messages a page at a time, by filter, and marks them as read or settled. A
 * ListaPaginada does the loading and reads the filtro signal at each load, so the filter is set
 * before the list starts over. Its signals are exposed as the page's own, and a marked message is
 * written straight into them from the server's reply. Which message is open is kept apart, by id,
 * so replacing a row does not close it.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MensagemSuporte } from '../../../../shared/painel';
import { PaginacaoComponent } from '../../components/paginacao/paginacao.component';
import { Avisos } from '../../services/avisos';
import { mensagemDoErro } from '../../services/http';
import { SuporteApi, type FiltroSuporte } from '../../services/suporte';
import { ListaPaginada } from '../shared/lista-paginada';
import { dataHora } from '../shared/numeros';

/** The support messages: the open ones or all, each opened, read and settled. */
@Component({
  selector: 'app-suporte',
  templateUrl: './suporte.page.html',
  styleUrl: './suporte.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonBadge,
    IonSpinner,
    PaginacaoComponent,
  ],
})
export class SuportePage {
  private readonly suporteApi = inject(SuporteApi);
  private readonly avisos = inject(Avisos);

  readonly dataHora = dataHora;
  readonly filtro = signal<FiltroSuporte>('abertas');
  /**
   * The id of the one message that is open, or null when all are closed.
   */
  readonly aberta = signal<number | null>(null);

  private readonly lista = new ListaPaginada<MensagemSuporte>((pagina) =>
    this.suporteApi.listar(this.filtro(), pagina),
  );
  readonly pagina = this.lista.pagina;
  readonly mensagens = this.lista.itens;
  readonly total = this.lista.total;
  readonly carregando = this.lista.carregando;
  readonly erro = this.lista.erro;

  /**
   * Runs at each entry, also when Ionic shows a page it had kept alive, so the messages are loaded
   * again with the filter and page last used.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  carregar(): Promise<void> {
    return this.lista.carregar();
  }

  async filtrar(valor: unknown): Promise<void> {
    // The value arrives untyped, so it is narrowed here: only 'todas' shows all, and anything
    // else, undefined included, falls back to 'abertas'.
    this.filtro.set(valor === 'todas' ? 'todas' : 'abertas');
    await this.lista.recomecar();
  }

  irPara(pagina: number): Promise<void> {
    return this.lista.irPara(pagina);
  }

  abrir(id: number): void {
    // Works as a switch: with 5 open, abrir(5) closes it, and abrir(7) opens 7 in its place.
    this.aberta.update((atual) => (atual === id ? null : id));
  }

  marcarLida(mensagem: MensagemSuporte): Promise<void> {
    return this.atualizar(
      () => this.suporteApi.marcarLida(mensagem.id),
      'Mensagem marcada como lida.',
    );
  }

  marcarResolvida(mensagem: MensagemSuporte): Promise<void> {
    return this.atualizar(
      () => this.suporteApi.marcarResolvida(mensagem.id),
      'Mensagem marcada como resolvida.',
    );
  }

  /**
   * Takes a function rather than a promise, so the request starts inside the try and its failure
   * becomes a message instead of reaching the caller.
   */
  private async atualizar(acao: () => Promise<MensagemSuporte>, feito: string): Promise<void> {
    try {
      const nova = await acao();
      // The row is replaced, not removed, so a message settled under the "abertas" filter stays in
      // view until the next load.
      this.mensagens.update((lista) => lista.map((m) => (m.id === nova.id ? nova : m)));
      await this.avisos.sucesso(feito);
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    }
  }
}
