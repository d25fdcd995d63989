/*
 * Draws the photo card and the three account inputs without keeping any state of its own. The page
 * passes in its form: each input shows the matching text from the form's value and writes every
 * ionInput event back through set, so the page sees edits at once and needs no submit step here to
 * collect them. The same field objects go to appFieldStatus, which ties each input to its own
 * field. The photo runs one way, in through foto, and a tap on the button goes out through
 * mudarFoto for the page to act on.
 */
import { Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { FieldStatusDirective } from '../shared/field-status';
import type { FormConta } from './form-conta';

/**
 * The avatar with "Mudar Foto" and the fields "Nome Completo", "E-mail" and "Senha", shared by
 * the registration and profile forms. The fields show and change the texts of the page's form.
 */
@Component({
  selector: 'app-campos-conta',
  template: `
    <ion-card class="foto">
      <ion-card-content>
        <ion-avatar class="avatar">
          <img [src]="foto()" alt="Foto de perfil" width="120" height="120" />
        </ion-avatar>
        <ion-button
          type="button"
          expand="block"
          shape="round"
          fill="outline"
          (click)="mudarFoto.emit()"
        >
          Mudar Foto
        </ion-button>
      </ion-card-content>
    </ion-card>

    <ion-list lines="full">
      <ion-item>
        <ion-input
          label="Nome Completo"
          labelPlacement="floating"
          type="text"
          autocomplete="name"
          [value]="form().value().nome"
          [appFieldStatus]="form().fields.nome"
          (ionInput)="form().set('nome', $event.detail.value)"
        />
      </ion-item>
      <ion-item>
        <ion-input
          label="E-mail"
          labelPlacement="floating"
          type="email"
          inputmode="email"
          autocomplete="email"
          [value]="form().value().email"
          [appFieldStatus]="form().fields.email"
          (ionInput)="form().set('email', $event.detail.value)"
        />
      </ion-item>
      <ion-item>
        <ion-input
          label="Senha"
          labelPlacement="floating"
          type="password"
          autocomplete="new-password"
          [value]="form().value().senha"
          [appFieldStatus]="form().fields.senha"
          (ionInput)="form().set('senha', $event.detail.value)"
        />
      </ion-item>
    </ion-list>
  `,
  styles: `
    .foto ion-card-content {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
    }
    .avatar {
      width: 120px;
      height: 120px;
    }
    .avatar img {
      width: 100%;
      height: 100%;
      border-radius: 50%;
      object-fit: cover;
    }
    .foto ion-button {
      align-self: stretch;
    }
  `,
  imports: [
    IonCard,
    IonCardContent,
    IonAvatar,
    IonButton,
    IonList,
    IonItem,
    IonInput,
    FieldStatusDirective,
  ],
})
export class CamposContaComponent {
  /** The page's form, whose name, address and password these fields hold. */
  readonly form = input.required<FormConta>();
  /** The picture the avatar shows: an address or a data address of a new pick. */
  readonly foto = input.required<string>();
  /**
   * Carries no value: it reports the tap on "Mudar Foto" and changes nothing here. The avatar
   * stays as it is until the page passes a new foto, so a page that leaves this output unbound has
   * a button without effect. The button has type "button", which keeps it from submitting a form
   * around it.
   */
  readonly mudarFoto = output<void>();
}
