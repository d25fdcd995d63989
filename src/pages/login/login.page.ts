/*
 * Logs a user in by password or by Facebook and offers a new password and the registration page.
 * Both log-ins share the entrando flag, so one blocks the other while it runs, and both end in
 * entrar, which saves the user, publishes the change, confirms and resets navigation. They differ
 * in how strictly the reply is checked and in when the indicator closes. The new-password request
 * runs apart from them, from the button handler of its own alert.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { EventTopics } from '../../platform/event-topics';
import { Facebook } from '../../platform/facebook';
import { imageAddress } from '../../services/api';
import { Feedback, type AlertSpec } from '../../services/feedback';
import { USUARIO_MUDOU_STATUS } from '../../services/sessao-local';
import type { Usuario } from '../../services/usuario';
import {
  ESQUECER_SENHA_SUCESSO,
  UsuarioProvider,
  facebookLoginBody,
  isUsuario,
  isUsuarioWithId,
  type ValoresLogin,
} from '../../services/usuario.provider';
import { SignalForm, required, wellFormedEmail } from '../shared/campos';
import { FieldStatusDirective } from '../shared/field-status';

// Registers the icon under the name by which a template can ask for it; it runs once, when the
// module is loaded.
addIcons({ 'logo-facebook': logoFacebook });

export const ENTRANDO = 'Entrando...';
export const ENTRANDO_FACEBOOK = 'Entrando..';
export const VERIFICANDO = 'Verificando...';
export const LOGADO_COM_SUCESSO = 'Logado com sucesso!';

/**
 * Passed both to the log-in and to the profile query, so the two ask for the same permissions.
 */
export const PERMISSOES_FACEBOOK = ['public_profile', 'email'] as const;
export const PERFIL_FACEBOOK = '/me?fields=name,email,picture.width(300).height(300)';

/**
 * Copies the spec and sets the single "Entendi" button last, so buttons given in the spec would be
 * replaced.
 */
const entendi = (spec: AlertSpec): AlertSpec => ({ ...spec, buttons: ['Entendi'] });

export const LOGIN_RECUSADO = entendi({ header: '', message: 'E-mail ou/e senha incorretos!' });
export const LOGIN_FALHOU = entendi({
  header: '',
  message: 'Não foi possível fazer o login, tente novamente mais tarde!',
});
export const FACEBOOK_FALHOU = entendi({
  header: 'Erro',
  message: 'Não foi possível entrar pelo Facebook.',
});
export const NOVA_SENHA_ENVIADA = entendi({
  header: 'Sucesso',
  message: 'Foi enviado uma nova senha para o seu e-mail!',
});
export const EMAIL_NAO_ENCONTRADO = entendi({ header: 'Erro', message: 'E-mail não encontrado!' });
export const SERVIDOR_FALHOU = entendi({
  header: 'Erro',
  message: 'Não foi possível se comunicar com o servidor, tente novamente mais tarde!',
});

export type FormLogin = SignalForm<ValoresLogin>;

/** Both required (blanks count as text); the address must be well formed. No minimum length. */
export function formLogin(): FormLogin {
  return new SignalForm(
    { email: '', senha: '' },
    { email: [required, wellFormedEmail], senha: [required] },
  );
}

/** Log-in by e-mail and password or by Facebook, the new-password request and the way to sign up. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonInput,
    FieldStatusDirective,
  ],
})
export class LoginPage {
  private readonly usuarioProvider = inject(UsuarioProvider);
  private readonly facebook = inject(Facebook);
  private readonly feedback = inject(Feedback);
  private readonly events = inject(EventTopics);
  private readonly navigation = inject(Navigation);
  /**
   * Sent as foto when the Facebook profile has no picture.
   */
  private readonly fotoPadrao = imageAddress(inject(APP_SETTINGS).serverRoot, 'img/user.png');

  readonly form = formLogin();

  /** Set from a log-in's start until its outcome is shown: one request at a time. */
  private entrando = false;

  async submeterLogin(valores: ValoresLogin): Promise<void> {
    // Validity is tested here as well as in the template's reach, because a submit can arrive from
    // the keyboard. The flag is set on the next line with no await between, so two quick calls
    // cannot both pass.
    if (!this.form.valid() || this.entrando) return;
    this.entrando = true;
    try {
      const loading = await this.feedback.loading(ENTRANDO);
      let resposta: unknown;
      try {
        resposta = await this.usuarioProvider.logar({ email: valores.email, senha: valores.senha });
      } catch (error) {
        // Closed before the alert, so the indicator does not lie over the message.
        await loading.dismiss();
        await this.feedback.failedRequest(error, LOGIN_FALHOU);
        return;
      }
      await loading.dismiss();
      // A wrong e-mail or password arrives as an ordinary reply that is not a user, such as null
      // or false, and not as a thrown error.
      if (!isUsuario(resposta)) {
        await this.feedback.alert(LOGIN_RECUSADO);
        return;
      }
      await this.entrar(resposta);
    } finally {
      this.entrando = false;
    }
  }

  async logarFacebook(): Promise<void> {
    // Shares the flag with submeterLogin but skips the form check, since the typed e-mail and
    // password play no part here.
    if (this.entrando) return;
    this.entrando = true;
    try {
      const loading = await this.feedback.loading(ENTRANDO_FACEBOOK);
      let usuario: Usuario;
      try {
        // A cancelled dialog, a failed query, a missing token, a failed request and an unusable
        // reply all surface as a throw from this one call, so a single catch answers them with the
        // same alert.
        usuario = await this.usuarioFacebook();
      } catch (error) {
        await loading.dismiss();
        await this.feedback.failedRequest(error, FACEBOOK_FALHOU);
        return;
      }
      await this.entrar(usuario);
      // Closed after entrar, so the indicator stays up until the clothing list has become the
      // root.
      await loading.dismiss();
    } finally {
      this.entrando = false;
    }
  }

  async esquecerSenha(): Promise<void> {
    await this.feedback.alert({
      header: 'Enviar nova senha',
      inputs: [{ name: 'email', type: 'text', placeholder: 'E-mail' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Enviar',
          handler: (valores: { email?: string } | undefined) => {
            // A missing value object or a missing email becomes '' and is treated like an empty
            // field.
            const email = valores?.email ?? '';
            // An empty field keeps the alert open; anything else, blanks too, is sent as it is.
            if (email === '') return false;
            // Not awaited: the handler has to return true at once for the alert to close, while
            // the request goes on under its own indicator and reports its own failure.
            void this.enviarNovaSenha({ email });
            return true;
          },
        },
      ],
    });
  }

  async enviarNovaSenha(valores: { email: string }): Promise<void> {
    const loading = await this.feedback.loading(VERIFICANDO);
    let resposta: unknown;
    try {
      resposta = await this.usuarioProvider.esquecerSenha({ email: valores.email });
    } catch (error) {
      await loading.dismiss();
      await this.feedback.failedRequest(error, SERVIDOR_FALHOU);
      return;
    }
    await loading.dismiss();
    // Strict equality: a reply of true or "Sucesso" leads to the not-found alert, just as null
    // does.
    await this.feedback.alert(
      resposta === ESQUECER_SENHA_SUCESSO ? NOVA_SENHA_ENVIADA : EMAIL_NAO_ENCONTRADO,
    );
  }

  async abrirCadastro(): Promise<void> {
    await this.navigation.push('CadastroPage');
  }

  /**
   * Facebook's log-in, its profile and our back end's user for it. Only a user record with an
   * id is kept: anything else the back end answers fails like a refused Facebook log-in.
   */
  private async usuarioFacebook(): Promise<Usuario> {
    await this.facebook.login(PERMISSOES_FACEBOOK);
    const perfil = await this.facebook.graph(PERFIL_FACEBOOK, PERMISSOES_FACEBOOK);
    // Read after the profile query; a missing token stops the flow before anything is sent to the
    // back end.
    const token = await this.facebook.accessToken();
    if (!token) throw new Error('No Facebook session after the log-in');
    const resposta = await this.usuarioProvider.logarFacebook(
      facebookLoginBody(perfil, token, this.fotoPadrao),
    );
    // Stricter than the password log-in's check: a reply of { id: '' } is refused here. The
    // error's text is internal, as the user sees FACEBOOK_FALHOU.
    if (!isUsuarioWithId(resposta)) throw new Error('The back end gave no user');
    return resposta;
  }

  /** Keeps the user, tells the side menu, confirms and starts afresh at the clothing list. */
  private async entrar(usuario: Usuario): Promise<void> {
    // Awaited before the event, so that a subscriber reading the stored user finds the new one and
    // not the state before the log-in.
    await this.usuarioProvider.salvarUsuarioLocal(usuario);
    this.events.publish(USUARIO_MUDOU_STATUS);
    await this.feedback.toast(LOGADO_COM_SUCESSO);
    await this.navigation.setRoot('RoupasPage');
  }
}
