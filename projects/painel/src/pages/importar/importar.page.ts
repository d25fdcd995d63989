/*
 * Creates ads from a CSV file and its photos in two steps: a preview that lists each row's errors,
 * then the import. Choosing a shop, file or photo clears the last preview and result, and the
 * import is allowed only while a preview with valid rows is held. Photos upload as soon as they
 * are chosen, and the requests refer to them by file name. Both steps build their request with the
 * same two private methods, from the signals as they stand at that moment.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type {
  FotoAnuncio,
  ImportacaoFeita,
  PedidoImportacao,
  PreviaImportacao,
} from '../../../../shared/painel';
import { SeletorLojaComponent } from '../../components/seletor-loja/seletor-loja.component';
import { Avisos } from '../../services/avisos';
import { FotosApi, TIPOS_DE_FOTO } from '../../services/fotos';
import { ErroApi, mensagemDoErro } from '../../services/http';
import { ImportacaoApi } from '../../services/importacao';
import { SessaoAtual } from '../../services/sessao-atual';
import { arquivosDoEvento } from '../shared/arquivos';

/** The most the back end reads from one CSV file. */
export const CSV_MAXIMO = 1024 * 1024;

/** One photo chosen to go with the CSV file, named there by its file name. */
export interface FotoDaImportacao {
  /**
   * Serves as the identity of the entry in the list and as its key in the request.
   */
  nome: string;
  estado: 'enviando' | 'pronta' | 'falhou';
  /**
   * Null until the upload succeeds, and still null after a failure.
   */
  foto: FotoAnuncio | null;
  erro: string;
}

/**
 * Checks just that linhas is an array, which is enough to tell a refusal carrying a preview from a
 * plain error body.
 */
function ehPrevia(corpo: unknown): corpo is PreviaImportacao {
  return (
    typeof corpo === 'object' && corpo !== null && Array.isArray((corpo as PreviaImportacao).linhas)
  );
}

/** Ads from a CSV file: the file and its photos, the preview with each row's errors, the import. */
@Component({
  selector: 'app-importar',
  templateUrl: './importar.page.html',
  styleUrl: './importar.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    RouterLink,
    SeletorLojaComponent,
  ],
})
export class ImportarPage {
  private readonly importacaoApi = inject(ImportacaoApi);
  private readonly fotosApi = inject(FotosApi);
  private readonly avisos = inject(Avisos);
  readonly sessao = inject(SessaoAtual);

  readonly tiposDeFoto = TIPOS_DE_FOTO;
  readonly arquivosDoEvento = arquivosDoEvento;
  readonly loja = signal<number | null>(null);
  readonly nomeCsv = signal('');
  readonly csv = signal('');
  readonly fotos = signal<FotoDaImportacao[]>([]);
  readonly previa = signal<PreviaImportacao | null>(null);
  readonly resultado = signal<ImportacaoFeita | null>(null);
  readonly verificando = signal(false);
  readonly importando = signal(false);
  readonly erro = signal('');

  /**
   * Applies to operators alone; staff never have to choose a shop here.
   */
  readonly faltaLoja = computed(() => this.sessao.operador() && this.loja() === null);
  readonly enviandoFotos = computed(() => this.fotos().some((foto) => foto.estado === 'enviando'));
  /**
   * Waits for running uploads, because pedido() would leave out a photo that has no result yet.
   */
  readonly podeVerificar = computed(
    () => this.csv() !== '' && !this.faltaLoja() && !this.enviandoFotos() && !this.verificando(),
  );
  /** Only a preview of the current file and photos in which every row is valid. */
  readonly podeImportar = computed(() => {
    // every() is true for an empty list, so without the length check a file with no rows could be
    // imported.
    const previa = this.previa();
    return (
      previa !== null &&
      previa.linhas.length > 0 &&
      previa.linhas.every((linha) => linha.erros.length === 0) &&
      !this.importando()
    );
  });

  /**
   * The CSV and photos stay; just the preview and result are dropped, since they belonged to the
   * previous shop.
   */
  escolherLoja(loja: number | null): void {
    this.loja.set(loja);
    this.recomecar();
  }

  async escolherCsv(arquivos: readonly File[]): Promise<void> {
    const arquivo = arquivos[0];
    // An empty selection, such as a cancelled picker, keeps the current file and preview.
    if (!arquivo) return;
    this.recomecar();
    // Size is in bytes and is checked before the text is read. Exactly 1048576 bytes passes; one
    // more clears the file and shows the message.
    if (arquivo.size > CSV_MAXIMO) {
      this.nomeCsv.set('');
      this.csv.set('');
      this.erro.set('O arquivo CSV pode ter no máximo 1 MB.');
      return;
    }
    this.nomeCsv.set(arquivo.name);
    this.csv.set(await arquivo.text());
  }

  /** Each photo uploads at once; one chosen again under the same name replaces the first. */
  async escolherFotos(arquivos: readonly File[]): Promise<void> {
    this.recomecar();
    // With a.jpg and b.jpg listed, choosing b.jpg and c.jpg removes the old b.jpg and appends
    // both, giving a, b, c.
    const nomes = new Set(arquivos.map((arquivo) => arquivo.name));
    this.fotos.update((fotos) => [
      ...fotos.filter((foto) => !nomes.has(foto.nome)),
      ...arquivos.map((arquivo) => ({
        nome: arquivo.name,
        estado: 'enviando' as const,
        foto: null,
        erro: '',
      })),
    ]);
    // enviar catches its own upload errors, so one failed photo does not stop the wait for the
    // others.
    await Promise.all(arquivos.map((arquivo) => this.enviar(arquivo)));
  }

  /**
   * An upload still running is not cancelled; when it ends it finds no entry with this name and
   * changes nothing.
   */
  removerFoto(nome: string): void {
    this.recomecar();
    this.fotos.update((fotos) => fotos.filter((foto) => foto.nome !== nome));
  }

  async verificar(): Promise<void> {
    if (!this.podeVerificar()) return;
    this.verificando.set(true);
    this.erro.set('');
    try {
      this.previa.set(await this.importacaoApi.previa(this.lojaDoPedido(), this.pedido()));
    } catch (error) {
      this.erro.set(mensagemDoErro(error));
    } finally {
      this.verificando.set(false);
    }
  }

  async importar(): Promise<void> {
    if (!this.podeImportar()) return;
    this.importando.set(true);
    this.erro.set('');
    try {
      // Sends the file and photos again in full, with the confirmation, rather than referring to
      // the earlier preview.
      const feita = await this.importacaoApi.importar(this.lojaDoPedido(), this.pedido());
      this.resultado.set(feita);
      // Clearing the preview turns podeImportar off, so importing again needs a new check.
      this.previa.set(null);
      await this.avisos.sucesso(
        feita.criados === 1 ? '1 anúncio criado.' : `${feita.criados} anúncios criados.`,
      );
    } catch (error) {
      // Rows can fail only now (a photo by address that cannot be used, an ad added since the
      // preview): the refusal carries the new preview, and nothing was imported.
      if (error instanceof ErroApi && error.status === 422 && ehPrevia(error.corpo)) {
        // Copies just the preview's fields, leaving out the reply's statusCode and message.
        const { linhas, validas, com_erro } = error.corpo;
        this.previa.set({ linhas, validas, com_erro });
        this.erro.set(error.message);
      } else {
        this.erro.set(mensagemDoErro(error));
      }
    } finally {
      this.importando.set(false);
    }
  }

  /** A new file, photo or shop makes the last preview and result stale. */
  private recomecar(): void {
    this.previa.set(null);
    this.resultado.set(null);
    this.erro.set('');
  }

  private lojaDoPedido(): number | null {
    // Staff send null whatever the signal holds.
    return this.sessao.operador() ? this.loja() : null;
  }

  private pedido(): PedidoImportacao {
    const fotos: Record<string, FotoAnuncio> = {};
    // Photos that failed or are still uploading have a null foto and are left out.
    for (const item of this.fotos()) if (item.foto) fotos[item.nome] = item.foto;
    return { csv: this.csv(), fotos };
  }

  private async enviar(arquivo: File): Promise<void> {
    // Matches by name inside update, so uploads finishing in any order change their own entry and
    // keep the rest of the list.
    const mudar = (mudanca: Partial<FotoDaImportacao>) =>
      this.fotos.update((fotos) =>
        fotos.map((foto) => (foto.nome === arquivo.name ? { ...foto, ...mudanca } : foto)),
      );
    try {
      // The await finishes before mudar is called, so the entry turns 'pronta' together with its
      // photo, never before it.
      mudar({ estado: 'pronta', foto: await this.fotosApi.enviar(arquivo) });
    } catch (error) {
      mudar({ estado: 'falhou', erro: mensagemDoErro(error) });
    }
  }
}
