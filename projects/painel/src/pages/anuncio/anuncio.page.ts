/*
 * Drives the page that creates or edits one ad. The address decides the mode: carregar either just
 * picks a shop for an empty form, or fetches the ad and turns it into form values. The form signal
 * is the working copy, replaced whole on a change, and validity, discount and upload state are
 * computed from it. Photos upload in the background and write their results back into that same
 * form by key, so they can be moved or removed meanwhile. salvar converts the form into the API's
 * input, then updates or creates depending on whether an ad is loaded.
 */
import {
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AnuncioDetalhado } from '../../../../shared/painel';
import { EditorTextoComponent } from '../../components/editor-texto/editor-texto.component';
import { SeletorLojaComponent } from '../../components/seletor-loja/seletor-loja.component';
import { AnunciosApi } from '../../services/anuncios';
import { Avisos } from '../../services/avisos';
import { FotosApi, TIPOS_DE_FOTO } from '../../services/fotos';
import { mensagemDoErro } from '../../services/http';
import { SessaoAtual } from '../../services/sessao-atual';
import { NOMES_DOS_ESTADOS } from '../anuncios/anuncios.page';
import { arquivosDoEvento, enderecoDaImagem } from '../shared/arquivos';
import { dataHora } from '../shared/numeros';
import {
  FORM_ANUNCIO_VAZIO,
  FOTOS_MAXIMAS,
  comTag,
  descontoDoForm,
  entradaDoAnuncio,
  errosDoAnuncio,
  formDoAnuncio,
  movido,
  type FormAnuncio,
  type ItemFoto,
} from './anuncio-form';

/** The address that opens the empty form of a new ad. */
export const NOVO_ANUNCIO = 'novo';

const NOMES_DAS_DENUNCIAS = {
  pendente: 'Pendente',
  ocultado: 'Anúncio ocultado',
  mantido: 'Mantido',
};

/**
 * Counts chosen files for the whole module, not per page, so a key such as "nova-3" is not given
 * out twice while the app runs, even after its photo is removed.
 */
let fotosEscolhidas = 0;

/** Focuses a control; an Ionic button takes the focus on the native button inside it. */
function focar(elemento: HTMLElement | null): void {
  // An element without a shadow root, or without a button in it, takes the focus itself; null does
  // nothing.
  const interno = elemento?.shadowRoot?.querySelector<HTMLElement>('button');
  (interno ?? elemento)?.focus();
}

/** An ad's form: texts, prices, tags and photos; on a saved ad also its favourites and reports. */
@Component({
  selector: 'app-anuncio',
  templateUrl: './anuncio.page.html',
  styleUrl: './anuncio.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonChip,
    IonBadge,
    IonProgressBar,
    IonSpinner,
    EditorTextoComponent,
    SeletorLojaComponent,
  ],
})
export class AnuncioPage {
  private readonly anunciosApi = inject(AnunciosApi);
  private readonly fotosApi = inject(FotosApi);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  readonly sessao = inject(SessaoAtual);

  /** From the address: an ad's id, or "novo". */
  readonly id = input.required<string>();
  /** From the address (?loja=): the operator's shop for a new ad. */
  readonly loja = input<string | undefined>();

  readonly tiposDeFoto = TIPOS_DE_FOTO;
  readonly fotosMaximas = FOTOS_MAXIMAS;
  readonly estados = NOMES_DOS_ESTADOS;
  readonly estadosDenuncia = NOMES_DAS_DENUNCIAS;
  readonly dataHora = dataHora;
  readonly enderecoDaImagem = enderecoDaImagem;
  readonly arquivosDoEvento = arquivosDoEvento;

  /**
   * Null until an ad has been fetched, which is also how salvar tells a creation from an update.
   */
  readonly anuncio = signal<AnuncioDetalhado | null>(null);
  readonly form = signal<FormAnuncio>(FORM_ANUNCIO_VAZIO);
  readonly novaTag = signal('');
  /** The operator's choice of shop for a new ad. */
  readonly lojaEscolhida = signal<number | null>(null);
  readonly carregando = signal(false);
  readonly salvando = signal(false);
  /**
   * Set by the first attempt to save and cleared again after a successful update.
   */
  readonly tentou = signal(false);
  readonly erro = signal('');

  readonly novo = computed(() => this.id() === NOVO_ANUNCIO);
  readonly desconto = computed(() => descontoDoForm(this.form()));
  readonly erros = computed(() => errosDoAnuncio(this.form()));
  /**
   * Null for a shop's staff, whose shop is not chosen here. For an operator a loaded ad's own shop
   * wins over the choice made for a new one.
   */
  readonly lojaId = computed(() => {
    if (!this.sessao.operador()) return null;
    return this.anuncio()?.loja_id ?? this.lojaEscolhida();
  });
  /**
   * Staff also have a null lojaId, so the operator check is what keeps them from being blocked
   * here.
   */
  readonly faltaLoja = computed(() => this.sessao.operador() && this.lojaId() === null);
  readonly valido = computed(() => Object.keys(this.erros()).length === 0 && !this.faltaLoja());
  readonly enviando = computed(() => this.form().fotos.some((item) => item.estado === 'enviando'));

  /**
   * Ionic runs this on each entry, also when it shows a page it had kept alive, where a
   * constructor would not run again.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    if (this.novo()) {
      // A missing ?loja= gives NaN and an empty one gives 0; both end as null, as does "1.5",
      // while "7" gives 7.
      const loja = Number(this.loja());
      this.lojaEscolhida.set(Number.isInteger(loja) && loja > 0 ? loja : null);
      return;
    }
    this.carregando.set(true);
    try {
      const anuncio = await this.anunciosApi.buscar(Number(this.id()));
      this.anuncio.set(anuncio);
      this.form.set(formDoAnuncio(anuncio));
      this.erro.set('');
    } catch (error) {
      this.erro.set(mensagemDoErro(error));
    } finally {
      this.carregando.set(false);
    }
  }

  alterar<K extends 'nome' | 'descricao' | 'preco' | 'precoComDesconto'>(
    campo: K,
    valor: string | null | undefined,
  ): void {
    // A cleared control can report null or undefined; the form stores '' so its texts stay
    // strings.
    this.form.update((form) => ({ ...form, [campo]: valor ?? '' }));
  }

  adicionarTag(): void {
    this.form.update((form) => ({ ...form, tags: comTag(form.tags, this.novaTag()) }));
    this.novaTag.set('');
  }

  removerTag(tag: string): void {
    this.form.update((form) => ({ ...form, tags: form.tags.filter((outra) => outra !== tag) }));
  }

  /** Each chosen file joins the list at once, in the order chosen, and uploads on its own. */
  async escolherFotos(arquivos: readonly File[]): Promise<void> {
    const vagas = FOTOS_MAXIMAS - this.form().fotos.length;
    if (arquivos.length > vagas) {
      await this.avisos.erro(`Um anúncio pode ter no máximo ${FOTOS_MAXIMAS} fotos.`);
    }
    // With 2 places left and 5 files, the first 2 are taken after the message. Math.max matters
    // when the ad already holds more than the limit: slice(0, -1) would take all files but the
    // last instead of none.
    const escolhidos = arquivos.slice(0, Math.max(0, vagas)).map((arquivo) => ({
      arquivo,
      item: {
        chave: `nova-${++fotosEscolhidas}`,
        nomeArquivo: arquivo.name,
        estado: 'enviando',
        progresso: 0,
        foto: null,
        erro: '',
      } satisfies ItemFoto,
    }));
    this.form.update((form) => ({
      ...form,
      fotos: [...form.fotos, ...escolhidos.map((e) => e.item)],
    }));
    // enviarFoto handles its own failures, so one photo that fails neither rejects this wait nor
    // stops the others.
    await Promise.all(escolhidos.map(({ arquivo, item }) => this.enviarFoto(item.chave, arquivo)));
  }

  /**
   * Moves a photo one place and then puts the focus on one of its two buttons, whose element ids
   * are the photo's key plus "-cima" or "-baixo". An index without a photo is ignored.
   */
  mover(indice: number, passo: -1 | 1): void {
    const item = this.form().fotos[indice];
    if (!item) return;
    this.form.update((form) => ({ ...form, fotos: movido(form.fotos, indice, passo) }));
    // The button pressed keeps the focus as its photo moves; at an end, where it is disabled,
    // the focus goes to the other one.
    const novoIndice = this.form().fotos.indexOf(item);
    // Of 3 photos, moving the second up puts it at index 0, so noFim is true and the focus goes to
    // "baixo"; moving the third up puts it at 1, and the focus stays on "cima".
    const noFim = passo === -1 ? novoIndice === 0 : novoIndice === this.form().fotos.length - 1;
    const sobe = passo === -1 ? !noFim : noFim;
    const alvo = `${item.chave}-${sobe ? 'cima' : 'baixo'}`;
    // The buttons are looked up only after the next render, once the list shows the new order. The
    // injector is passed because this runs outside an injection context.
    afterNextRender(() => focar(document.getElementById(alvo)), { injector: this.injector });
  }

  removerFoto(chave: string): void {
    this.form.update((form) => ({
      ...form,
      fotos: form.fotos.filter((item) => item.chave !== chave),
    }));
  }

  /**
   * Validates, then updates the loaded ad or creates a new one. A second call while one is under
   * way returns without sending anything.
   */
  async salvar(): Promise<void> {
    this.tentou.set(true);
    if (!this.valido() || this.salvando()) return;
    this.salvando.set(true);
    // Taken before the first await, so edits made during the request are not part of what is sent.
    const entrada = entradaDoAnuncio(this.form(), this.lojaId());
    try {
      const atual = this.anuncio();
      if (atual) {
        const salvo = await this.anunciosApi.salvar(atual.id, entrada);
        // The reports already loaded are kept; the other fields come from the saved ad.
        this.anuncio.set({ ...salvo, lista_denuncias: atual.lista_denuncias });
        this.form.set(formDoAnuncio(salvo));
        this.tentou.set(false);
        await this.avisos.sucesso('Anúncio salvo.');
      } else {
        const criado = await this.anunciosApi.criar(entrada);
        await this.avisos.sucesso('Anúncio criado.');
        // Takes the place of the "novo" entry in the history, so going back does not reopen the
        // creation form.
        await this.router.navigate(['/anuncios', criado.id], { replaceUrl: true });
      }
    } catch (error) {
      // The form keeps every value, photos included, to try again.
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      this.salvando.set(false);
    }
  }

  private async enviarFoto(chave: string, arquivo: File): Promise<void> {
    // Finds the photo by key on each change, since its index may have shifted during the upload.
    // If it was removed, no item matches and the late result is dropped.
    const mudar = (mudanca: Partial<ItemFoto>) =>
      this.form.update((form) => ({
        ...form,
        fotos: form.fotos.map((item) => (item.chave === chave ? { ...item, ...mudanca } : item)),
      }));
    try {
      const foto = await this.fotosApi.enviar(arquivo, (progresso) => mudar({ progresso }));
      mudar({ estado: 'pronta', progresso: 1, foto });
    } catch (error) {
      mudar({ estado: 'falhou', erro: mensagemDoErro(error) });
    }
  }
}
