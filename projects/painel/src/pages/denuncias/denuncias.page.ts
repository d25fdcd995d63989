/*
 * Shows a paged queue of reports and settles them one at a time. ListaPaginada owns the page,
 * items, total, loading and error state; the component gives it a loader and exposes those members
 * to the template. The loader reads the filter signal when it runs, so a filter change must set
 * the signal before restarting the list. Hiding and keeping share one private method that blocks
 * overlapping decisions, announces the outcome and reloads the list.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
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
import type { DenunciaPainel, EstadoDenuncia } from '../../../../shared/painel';
import { PaginacaoComponent } from '../../components/paginacao/paginacao.component';
import { Avisos } from '../../services/avisos';
import { DenunciasApi, type FiltroDenuncias } from '../../services/denuncias';
import { mensagemDoErro } from '../../services/http';
import { SessaoAtual } from '../../services/sessao-atual';
import { ListaPaginada } from '../shared/lista-paginada';
import { dataHora } from '../shared/numeros';

/**
 * The Record type makes a new state in EstadoDenuncia a compile error until it has a label here.
 */
export const NOMES_DAS_DENUNCIAS: Record<EstadoDenuncia, string> = {
  pendente: 'Pendente',
  ocultado: 'Anúncio ocultado',
  mantido: 'Mantido',
};

/** The reports queue: the operator hides the ad or keeps it; a shop's staff only read theirs. */
@Component({
  selector: 'app-denuncias',
  templateUrl: './denuncias.page.html',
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
    IonSpinner,
    RouterLink,
    PaginacaoComponent,
  ],
})
export class DenunciasPage {
  private readonly denunciasApi = inject(DenunciasApi);
  private readonly avisos = inject(Avisos);
  readonly sessao = inject(SessaoAtual);

  readonly nomes = NOMES_DAS_DENUNCIAS;
  readonly dataHora = dataHora;
  readonly filtro = signal<FiltroDenuncias>('pendente');
  /**
   * Id of the report being decided, or null when idle; decidir also uses it as its lock.
   */
  readonly decidindo = signal<number | null>(null);

  /**
   * The arrow reads filtro when a page is loaded, not when the list is built, so one list serves
   * both filters.
   */
  private readonly lista = new ListaPaginada<DenunciaPainel>((pagina) =>
    this.denunciasApi.listar(this.filtro(), pagina),
  );
  /**
   * These aliases must stay below lista, because field initialisers run in order.
   */
  readonly pagina = this.lista.pagina;
  readonly denuncias = this.lista.itens;
  readonly total = this.lista.total;
  readonly carregando = this.lista.carregando;
  readonly erro = this.lista.erro;

  /**
   * Ionic can keep a page alive in its stack, so this hook loads fresh data on each entry, where
   * ngOnInit would run once.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  carregar(): Promise<void> {
    return this.lista.carregar();
  }

  async filtrar(valor: unknown): Promise<void> {
    // The value arrives untyped, so anything other than 'todas' falls back to 'pendente'.
    this.filtro.set(valor === 'todas' ? 'todas' : 'pendente');
    await this.lista.recomecar();
  }

  irPara(pagina: number): Promise<void> {
    return this.lista.irPara(pagina);
  }

  /**
   * The request is passed as a closure so that decidir can check its lock before anything is sent.
   */
  ocultar(denuncia: DenunciaPainel): Promise<void> {
    return this.decidir(
      denuncia,
      () => this.denunciasApi.ocultar(denuncia.id),
      'Anúncio ocultado.',
    );
  }

  manter(denuncia: DenunciaPainel): Promise<void> {
    return this.decidir(denuncia, () => this.denunciasApi.manter(denuncia.id), 'Anúncio mantido.');
  }

  /** Hiding an ad settles its other pending reports too, so the queue is read again. */
  private async decidir(
    denuncia: DenunciaPainel,
    decisao: () => Promise<DenunciaPainel>,
    feito: string,
  ): Promise<void> {
    // The lock covers the whole page: while report 12 is being decided, a decision on report 15
    // returns without a request.
    if (this.decidindo() !== null) return;
    this.decidindo.set(denuncia.id);
    try {
      await decisao();
      await this.avisos.sucesso(feito);
      await this.carregar();
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      this.decidindo.set(null);
    }
  }
}
