import { Component, type OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { EventTopics } from '../../platform/event-topics';
import { KeyValueStore } from '../../platform/key-value-store';
import { Feedback, type AlertSpec } from '../../services/feedback';
import { SessaoLocal, USUARIO_MUDOU_STATUS } from '../../services/sessao-local';
import { UsuarioProvider, isUsuario, type ValoresConta } from '../../services/usuario.provider';
import { EMAIL_JA_CADASTRADO, formConta, type FormConta } from '../cadastro/form-conta';
import {
  FALHA_IMAGEM_PERFIL,
  SeletorFotoPerfil,
  cameraOptionsPerfil,
} from '../seletor-foto-perfil/seletor-foto-perfil';
import { CamposContaComponent } from '../cadastro/campos-conta';

addIcons({ 'logo-facebook': logoFacebook });

export const ATUALIZANDO = 'Atualizando...';
export const ATUALIZADO_COM_SUCESSO = 'Atualizado com sucesso!';
export const SAIU_COM_SUCESSO = 'Saiu com sucesso!';

export const ATUALIZACAO_FALHOU: AlertSpec = {
  header: '',
  message: 'Não foi possível atualizar, tente novamente mais tarde!',
  buttons: ['Entendi'],
};

/** The logged-in user's own page: the profile to edit (or, for Facebook, to see) and "Sair". */
@Component({
  selector: 'app-meu-perfil',
  templateUrl: './meu-perfil.page.html',
  styleUrl: './meu-perfil.page.scss',
  imports: [
    CamposContaComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonAvatar,
    IonButton,
    IonIcon,
  ],
})
export class MeuPerfilPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly usuarioProvider = inject(UsuarioProvider);
  private readonly feedback = inject(Feedback);
  private readonly events = inject(EventTopics);
  private readonly navigation = inject(Navigation);

  readonly fotoPerfil = signal('');
  /** Settled by the stored `facebook` when the page opens; unknown until the store is read. */
  readonly facebook = signal<boolean | undefined>(undefined);
  readonly nomeCompleto = signal('');
  /** Only a user who did not log in through Facebook gets a form. */
  readonly form = signal<FormConta | undefined>(undefined);
  readonly cameraOptions = signal(cameraOptionsPerfil());
  private readonly seletor = new SeletorFotoPerfil(this, FALHA_IMAGEM_PERFIL);

  /** Set from the submission until its outcome is shown: one update at a time. */
  private atualizando = false;

  async ngOnInit(): Promise<void> {
    this.fotoPerfil.set((await this.store.get(SessaoLocal.foto)) ?? '');
    this.nomeCompleto.set((await this.store.get(SessaoLocal.nome)) ?? '');
    const facebook = await this.store.isPresent(SessaoLocal.facebook);
    if (!facebook) this.form.set(await this.montarForm());
    this.facebook.set(facebook);
  }

  escolherTipoImagem(): Promise<void> {
    return this.seletor.escolherTipoImagem();
  }

  pegarImagem(): Promise<void> {
    return this.seletor.pegarImagem();
  }

  async submeterAtualizacao(valores: Omit<ValoresConta, 'foto'>): Promise<void> {
    const form = this.form();
    if (!form?.valid() || this.atualizando) return;
    this.atualizando = true;
    try {
      const corpo: ValoresConta = {
        nome: valores.nome,
        email: valores.email,
        senha: valores.senha,
        foto: this.fotoPerfil(),
      };
      const id = (await this.store.get(SessaoLocal.id)) ?? '';
      const loading = await this.feedback.loading(ATUALIZANDO);
      let resposta: unknown;
      try {
        resposta = await this.usuarioProvider.atualizar(id, corpo);
      } catch (error) {
        await loading.dismiss();
        await this.feedback.failedRequest(error, ATUALIZACAO_FALHOU);
        return;
      }
      await loading.dismiss();
      if (!isUsuario(resposta)) {
        await this.feedback.alert(EMAIL_JA_CADASTRADO);
        return;
      }
      await this.usuarioProvider.salvarUsuarioLocal(resposta);
      this.events.publish(USUARIO_MUDOU_STATUS);
      await this.feedback.toast(ATUALIZADO_COM_SUCESSO);
      // The picture stays the one that was sent; only the form is read again.
      this.form.set(await this.montarForm());
    } finally {
      this.atualizando = false;
    }
  }

  async sair(): Promise<void> {
    if (this.atualizando) return;
    // The back end ends the session too: the token is on its way before the keys go, and the
    // reply is not waited for.
    await this.usuarioProvider.sair();
    await this.usuarioProvider.removerUsuarioLocal();
    this.events.publish(USUARIO_MUDOU_STATUS);
    await this.feedback.toast(SAIU_COM_SUCESSO);
    await this.navigation.setRoot('RoupasPage');
  }

  /** Name and address from the store, the password empty. */
  private async montarForm(): Promise<FormConta> {
    return formConta(
      (await this.store.get(SessaoLocal.nome)) ?? '',
      (await this.store.get(SessaoLocal.email)) ?? '',
    );
  }
}
