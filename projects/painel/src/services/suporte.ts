/*
 * Lists support messages page by page and marks one as read or resolved, each by a POST without a
 * body that resolves to the message.
 */
import { Injectable, inject } from '@angular/core';
import type { MensagemSuporte, Pagina } from '../../../shared/painel';
import { PainelHttp, consulta, segmento } from './http';

export type FiltroSuporte = 'abertas' | 'todas';

/** The messages shoppers send to support. */
@Injectable({ providedIn: 'root' })
export class SuporteApi {
  private readonly http = inject(PainelHttp);

  listar(estado: FiltroSuporte, pagina: number): Promise<Pagina<MensagemSuporte>> {
    // Both filter values are sent as they are, for example `?estado=abertas&pagina=1`.
    return this.http.get(`/suporte${consulta({ estado, pagina })}`);
  }

  marcarLida(id: number): Promise<MensagemSuporte> {
    return this.http.post(`/suporte/${segmento(id)}/lida`);
  }

  marcarResolvida(id: number): Promise<MensagemSuporte> {
    return this.http.post(`/suporte/${segmento(id)}/resolvida`);
  }
}
