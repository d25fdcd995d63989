import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export interface Confirmacao {
  titulo: string;
  mensagem: string;
  /** The text of the button that goes ahead. */
  confirmar: string;
}

/** Short messages at the foot of the screen, and the questions asked before a step that counts. */
export abstract class Avisos {
  abstract sucesso(mensagem: string): Promise<void>;
  abstract erro(mensagem: string): Promise<void>;
  /** True when the person chose to go ahead. */
  abstract confirmar(pergunta: Confirmacao): Promise<boolean>;
}

@Injectable()
export class IonicAvisos extends Avisos {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  async sucesso(mensagem: string): Promise<void> {
    await this.toast(mensagem, 'success');
  }

  async erro(mensagem: string): Promise<void> {
    await this.toast(mensagem, 'danger');
  }

  async confirmar({ titulo, mensagem, confirmar }: Confirmacao): Promise<boolean> {
    const alert = await this.alerts.create({
      header: titulo,
      message: mensagem,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: confirmar, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private async toast(message: string, color: 'success' | 'danger'): Promise<void> {
    const toast = await this.toasts.create({
      message,
      color,
      duration: color === 'danger' ? 6000 : 3000,
      position: 'bottom',
      buttons: [{ text: 'Fechar', role: 'cancel' }],
    });
    await toast.present();
  }
}
