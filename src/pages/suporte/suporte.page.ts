import { Component, ViewEncapsulation, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_SETTINGS } from '../../app/settings';
import { KeyValueStore } from '../../platform/key-value-store';
import { imageAddress } from '../../services/api';
import { Feedback, type AlertSpec } from '../../services/feedback';
import { SessaoLocal } from '../../services/sessao-local';
import {
  ASSUNTOS,
  SUPORTE_SUCESSO,
  TermosProvider,
  type MensagemSuporte,
} from '../../services/termos.provider';
import { SignalForm, required } from '../shared/campos';
import { FieldStatusDirective } from '../shared/field-status';

export type StatusSuporte = 'logado' | 'visitante';

/** Each field must hold some text; a text of blanks counts. */
export type FormSuporte = SignalForm<MensagemSuporte>;

export const ENVIANDO = 'Enviando E-mail...';

export const MENSAGEM_ENVIADA: AlertSpec = {
  header: 'Mensagem enviada com sucesso',
  buttons: ['Ok'],
};

export const MENSAGEM_RECUSADA: AlertSpec = {
  header: 'Erro ao enviar mensagem, tente novamente mais tarde!',
  buttons: ['Ok'],
};

function completa(valores: MensagemSuporte): boolean {
  return [valores.email, valores.assunto, valores.mensagem].every(
    (valor) => typeof valor === 'string' && valor !== '',
  );
}

/** The message to support: a form for a logged-in user, a notice for a visitor. */
@Component({
  selector: 'app-suporte',
  templateUrl: './suporte.page.html',
  styleUrl: './suporte.page.scss',
  // The message box's height is set on the textarea that ion-textarea renders inside itself;
  // the rules are scoped by this page's element instead.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonButton,
    FieldStatusDirective,
  ],
})
export class SuportePage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly provider = inject(TermosProvider);
  private readonly feedback = inject(Feedback);

  readonly assuntos = ASSUNTOS;
  readonly emojiTriste = imageAddress(inject(APP_SETTINGS).serverRoot, 'img/emoji-triste.png');

  /** Fixed when the page opens; unknown (nothing shown) until the store has been read. */
  readonly status = signal<StatusSuporte | undefined>(undefined);
  /** Only a logged-in user gets a form. */
  readonly form = signal<FormSuporte | undefined>(undefined);

  /** Set from the tap on "Enviar" until the outcome is shown: one message per tap. */
  private enviando = false;

  async ngOnInit(): Promise<void> {
    const logado = await this.store.isPresent(SessaoLocal.logado);
    this.status.set(logado ? 'logado' : 'visitante');
    if (logado) this.form.set(await this.montarForm());
  }

  async enviarEmailSuporte(valores: MensagemSuporte): Promise<void> {
    if (this.enviando || this.status() !== 'logado' || !completa(valores)) return;
    this.enviando = true;
    try {
      const loading = await this.feedback.loading(ENVIANDO);
      let resposta: unknown;
      try {
        resposta = await this.provider.suporte({
          email: valores.email,
          assunto: valores.assunto,
          mensagem: valores.mensagem,
        });
      } catch (error) {
        await loading.dismiss();
        await this.feedback.failedRequest(error);
        return;
      }
      await loading.dismiss();
      if (resposta === SUPORTE_SUCESSO) {
        await this.feedback.alert(MENSAGEM_ENVIADA);
        this.form.set(await this.montarForm());
      } else {
        await this.feedback.alert(MENSAGEM_RECUSADA);
      }
    } finally {
      this.enviando = false;
    }
  }

  /** A fresh form: the e-mail from the store, subject and message empty. */
  private async montarForm(): Promise<FormSuporte> {
    return new SignalForm(
      { email: (await this.store.get(SessaoLocal.email)) ?? '', assunto: '', mensagem: '' },
      { email: [required], assunto: [required], mensagem: [required] },
    );
  }
}
