/*
 * Loads one shop into a form of text fields and saves it through LojasApi, as a new shop or as a
 * change to the loaded one. The route id decides whether anything is loaded; after that the loja
 * signal decides whether a save creates or updates, and whether a picture or an invitation can be
 * sent. Validation is computed from the form signal, so it follows the typing. Each request has
 * its own busy signal, cleared in a finally block. A failed load fills erro, while failed actions
 * are told through Avisos.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { LojaPainel, MembroEquipe } from '../../../../shared/painel';
import { Avisos } from '../../services/avisos';
import { TIPOS_DE_FOTO } from '../../services/fotos';
import { mensagemDoErro } from '../../services/http';
import { LojasApi } from '../../services/lojas';
import { SessaoAtual } from '../../services/sessao-atual';
import { arquivosDoEvento, enderecoDaImagem } from '../shared/arquivos';
import { dataHora } from '../shared/numeros';
import {
  CAMPOS_LOJA,
  FORM_LOJA_VAZIO,
  enderecoDoForm,
  entradaDoForm,
  errosDaLoja,
  formDaLoja,
  type FormLoja,
} from './loja-form';

/** The address that opens the empty form of a new shop. */
export const NOVA_LOJA = 'nova';

/** The picture a shop has until one is sent. */
export const SEM_FOTO = 'img/sem-imagem.jpg';

/** A shop's form, picture and staff; for an operator also the invitations. */
@Component({
  selector: 'app-loja',
  templateUrl: './loja.page.html',
  styleUrl: './loja.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
  ],
})
export class LojaPage {
  private readonly lojasApi = inject(LojasApi);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  readonly sessao = inject(SessaoAtual);

  /** From the address: a shop's id, or "nova". */
  readonly id = input.required<string>();

  readonly campos = CAMPOS_LOJA;
  readonly tiposDeFoto = TIPOS_DE_FOTO;
  readonly dataHora = dataHora;
  readonly arquivosDoEvento = arquivosDoEvento;
  readonly enderecoDaImagem = enderecoDaImagem;
  readonly semFoto = SEM_FOTO;
  /**
   * Null until a load or a save succeeds. While it is null, salvar creates, and enviarFoto and
   * enviarConvite return without a request.
   */
  readonly loja = signal<LojaPainel | null>(null);
  readonly form = signal<FormLoja>(FORM_LOJA_VAZIO);
  readonly carregando = signal(false);
  readonly salvando = signal(false);
  readonly geocodificando = signal(false);
  readonly enviandoFoto = signal(false);
  /**
   * Set by an attempt to save, even one stopped by invalid fields, and cleared once a save
   * succeeds.
   */
  readonly tentou = signal(false);
  readonly erro = signal('');
  readonly equipe = signal<MembroEquipe[]>([]);
  readonly emailConvite = signal('');
  readonly convidando = signal(false);

  readonly nova = computed(() => this.id() === NOVA_LOJA);
  readonly erros = computed(() => errosDaLoja(this.form()));
  /**
   * Valid means that errosDaLoja returned an object with no keys, so a key counts as an error
   * whatever its value.
   */
  readonly valido = computed(() => Object.keys(this.erros()).length === 0);
  /**
   * The name comes from the shop as last loaded or saved, not from the form, so typing a new name
   * does not change the title before it is saved.
   */
  readonly titulo = computed(() => {
    if (this.nova()) return 'Nova loja';
    const conta = this.sessao.conta();
    return conta?.papel === 'lojista' ? 'Minha loja' : (this.loja()?.nome ?? 'Loja');
  });

  /**
   * Ionic keeps pages alive in its stack, so this hook, unlike ngOnInit, also runs on coming back
   * to the page. For an existing shop a successful reload replaces unsaved typing.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    if (this.nova()) return;
    const id = Number(this.id());
    this.carregando.set(true);
    try {
      const loja = await this.lojasApi.buscar(id);
      this.loja.set(loja);
      this.form.set(formDaLoja(loja));
      this.erro.set('');
      // Asked for only after the shop is in the form: if this second request fails, the form stays
      // filled and erro tells of the failure.
      this.equipe.set(await this.lojasApi.equipe(id));
    } catch (error) {
      this.erro.set(mensagemDoErro(error));
    } finally {
      this.carregando.set(false);
    }
  }

  alterar(campo: keyof FormLoja, valor: string | null | undefined): void {
    // Builds a new object, so the signal notifies its readers and the shared FORM_LOJA_VAZIO
    // constant is never changed. A cleared field that gives null or undefined is kept as ''.
    this.form.update((form) => ({ ...form, [campo]: valor ?? '' }));
  }

  /** Latitude and longitude from the address typed; both stay editable afterwards. */
  async geocodificar(): Promise<void> {
    this.geocodificando.set(true);
    try {
      const { latitude, longitude } = await this.lojasApi.geocodificar(enderecoDoForm(this.form()));
      // Merges into the form as it is when the reply arrives, so other fields typed meanwhile are
      // kept. The numbers become text like the rest of the form: -23.5 is stored as "-23.5".
      this.form.update((form) => ({
        ...form,
        latitude: String(latitude),
        longitude: String(longitude),
      }));
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      this.geocodificando.set(false);
    }
  }

  async salvar(): Promise<void> {
    this.tentou.set(true);
    // The check on salvando keeps a second click from creating the same shop twice while the first
    // request runs.
    if (!this.valido() || this.salvando()) return;
    this.salvando.set(true);
    const entrada = entradaDoForm(this.form());
    try {
      // Read before loja is replaced by the reply, because the navigation below still has to know
      // whether this was a creation.
      const atual = this.loja();
      const salva = atual
        ? await this.lojasApi.salvar(atual.id, entrada)
        : await this.lojasApi.criar(entrada);
      this.loja.set(salva);
      this.form.set(formDaLoja(salva));
      this.tentou.set(false);
      await this.avisos.sucesso('Loja salva.');
      // A created shop takes its own address in place of the "nova" entry in the history, so going
      // back does not land on the empty form.
      if (!atual) await this.router.navigate(['/lojas', salva.id], { replaceUrl: true });
    } catch (error) {
      // The form keeps what was typed, to try again.
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      this.salvando.set(false);
    }
  }

  async enviarFoto(arquivos: readonly File[]): Promise<void> {
    const arquivo = arquivos[0];
    const loja = this.loja();
    // Closing the file chooser without a choice gives an empty list, and a new shop has no id to
    // send a picture to until its first save.
    if (!arquivo || !loja) return;
    this.enviandoFoto.set(true);
    try {
      // Only loja is replaced, not the form, so unsaved typing survives a change of picture.
      this.loja.set(await this.lojasApi.enviarFoto(loja.id, arquivo));
      await this.avisos.sucesso('Foto da loja atualizada.');
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
    } finally {
      this.enviandoFoto.set(false);
    }
  }

  async convidar(): Promise<void> {
    const email = this.emailConvite().trim();
    if (email === '') return;
    // The field is emptied only on success; after a failure the address stays there to be tried
    // again.
    if (await this.enviarConvite(email, `Convite enviado para ${email}.`))
      this.emailConvite.set('');
  }

  /** A new link to a member of the team, which is also how a forgotten password is reset. */
  async reenviar(membro: MembroEquipe): Promise<void> {
    await this.enviarConvite(membro.email, `Novo link enviado para ${membro.email}.`);
  }

  /**
   * Shared by convidar and reenviar, so convidando lets just one of them run at a time. Returns
   * true only after both the invitation and the reload of the staff went through.
   */
  private async enviarConvite(email: string, feito: string): Promise<boolean> {
    const loja = this.loja();
    if (!loja || this.convidando()) return false;
    this.convidando.set(true);
    try {
      await this.lojasApi.convidar(loja.id, email);
      await this.avisos.sucesso(feito);
      this.equipe.set(await this.lojasApi.equipe(loja.id));
      return true;
    } catch (error) {
      await this.avisos.erro(mensagemDoErro(error));
      return false;
    } finally {
      this.convidando.set(false);
    }
  }
}
