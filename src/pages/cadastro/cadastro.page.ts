/*
 * Registers an account and leaves its user logged in. The form and the photo signal hold what will
 * be sent; on submission they become one request body, and the outcome picks the path. A thrown
 * error or a reply that is not a user ends in an alert, while a user record is stored, announced
 * to subscribers and followed by a move to the clothing list. Photo picking is handed to a helper
 * that receives the page itself.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { EventTopics } from '../../platform/event-topics';
import { imageAddress } from '../../services/api';
import { Feedback, type AlertSpec } from '../../services/feedback';
import { USUARIO_MUDOU_STATUS } from '../../services/sessao-local';
import { UsuarioProvider, isUsuario, type ValoresConta } from '../../services/usuario.provider';
import { EMAIL_JA_CADASTRADO, formConta } from './form-conta';
import {
  FALHA_IMAGEM_CADASTRO,
  SeletorFotoPerfil,
  cameraOptionsCadastro,
} from '../seletor-foto-perfil/seletor-foto-perfil';
import { CamposContaComponent } from './campos-conta';

export const CADASTRANDO = 'Cadastrando...';
export const CADASTRADO_COM_SUCESSO = 'Cadastrado com sucesso!';

export const CADASTRO_FALHOU: AlertSpec = {
  header: '',
  message: 'Não foi possível fazer o cadastro, tente novamente mais tarde!',
  buttons: ['Entendi'],
};

/** A new account: name, e-mail, password and a profile photo; logs the user in at once. */
@Component({
  selector: 'app-cadastro',
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
  imports: [
    CamposContaComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
})
export class CadastroPage {
  private readonly usuarioProvider = inject(UsuarioProvider);
  private readonly feedback = inject(Feedback);
  private readonly events = inject(EventTopics);
  private readonly navigation = inject(Navigation);

  readonly form = formConta();
  /**
   * Starts as the server's default picture, which is therefore what goes out as foto if nothing
   * replaces it.
   */
  readonly fotoPerfil = signal(imageAddress(inject(APP_SETTINGS).serverRoot, 'img/user.png'));
  readonly cameraOptions = signal(cameraOptionsCadastro());
  /**
   * Stands after form, fotoPerfil and cameraOptions because field initializers run top to bottom:
   * the helper's constructor gets a page on which those three are already set.
   */
  private readonly seletor = new SeletorFotoPerfil(this, FALHA_IMAGEM_CADASTRO);

  /** Set from the submission until its outcome is shown: one registration at a time. */
  private cadastrando = false;

  escolherTipoImagem(): Promise<void> {
    return this.seletor.escolherTipoImagem();
  }

  pegarImagem(): Promise<void> {
    return this.seletor.pegarImagem();
  }

  async submeterCadastro(valores: Omit<ValoresConta, 'foto'>): Promise<void> {
    // No await separates this check from the next line, so a second tap cannot slip in between
    // them.
    if (!this.form.valid() || this.cadastrando) return;
    this.cadastrando = true;
    try {
      const corpo: ValoresConta = {
        nome: valores.nome,
        email: valores.email,
        senha: valores.senha,
        foto: this.fotoPerfil(),
      };
      const loading = await this.feedback.loading(CADASTRANDO);
      let resposta: unknown;
      try {
        resposta = await this.usuarioProvider.cadastrar(corpo);
      } catch (error) {
        await loading.dismiss();
        await this.feedback.failedRequest(error, CADASTRO_FALHOU);
        return;
      }
      await loading.dismiss();
      // A request that succeeds can still carry a refusal: whatever isUsuario rejects is shown as
      // an address already registered.
      if (!isUsuario(resposta)) {
        await this.feedback.alert(EMAIL_JA_CADASTRADO);
        return;
      }
      // Saved before the event goes out, so a subscriber that reads the local user finds the new
      // one.
      await this.usuarioProvider.salvarUsuarioLocal(resposta);
      this.events.publish(USUARIO_MUDOU_STATUS);
      await this.feedback.toast(CADASTRADO_COM_SUCESSO);
      await this.navigation.setRoot('RoupasPage');
    } finally {
      // Reached by the early returns too, so a failed attempt can be repeated.
      this.cadastrando = false;
    }
  }
}
