import { Injectable, inject } from '@angular/core';
import { Dialer } from '../platform/dialer';
import { valorExibido } from './display';
import { Feedback } from './feedback';
import type { ValorExibido } from './records';

export const SEM_PERMISSAO_LIGAR = 'Precisamos da sua permissão, para ligar!';

/** The WhatsApp click-to-chat address: "55", a blank, then the number as received. */
export function enderecoWhatsApp(wpp: ValorExibido): string {
  return `https://api.whatsapp.com/send?phone=55 ${valorExibido(wpp)}`;
}

/** A call to a shop, shared by the ad's and the shop's pages. */
@Injectable({ providedIn: 'root' })
export class Contato {
  private readonly dialer = inject(Dialer);
  private readonly feedback = inject(Feedback);

  /** Dials "0" and the number directly, under the indicator; a refusal gets its alert. */
  async telefonar(telefone: ValorExibido): Promise<void> {
    const loading = await this.feedback.loading('Carregando...');
    try {
      await this.dialer.call(`0${valorExibido(telefone)}`);
    } catch {
      await loading.dismiss();
      await this.feedback.alert({
        header: 'Erro',
        subHeader: SEM_PERMISSAO_LIGAR,
        buttons: ['Entendi'],
      });
      return;
    }
    await loading.dismiss();
  }
}
