/*
 * Lists reports page by page and posts one of two decisions on a report, with the choice in the
 * path and no body.
 */
import { Injectable, inject } from '@angular/core';
import type { DenunciaPainel, Pagina } from '../../../shared/painel';
import { PainelHttp, consulta, segmento } from './http';

export type FiltroDenuncias = 'pendente' | 'todas';

/** The shoppers' reports of ads, and the operator's decision on each. */
@Injectable({ providedIn: 'root' })
export class DenunciasApi {
  private readonly http = inject(PainelHttp);

  listar(estado: FiltroDenuncias, pagina: number): Promise<Pagina<DenunciaPainel>> {
    // Neither filter value is empty, so the state is always sent, as in
    // `?estado=pendente&pagina=1`.
    return this.http.get(`/denuncias${consulta({ estado, pagina })}`);
  }

  ocultar(id: number): Promise<DenunciaPainel> {
    return this.http.post(`/denuncias/${segmento(id)}/ocultar`);
  }

  manter(id: number): Promise<DenunciaPainel> {
    return this.http.post(`/denuncias/${segmento(id)}/manter`);
  }
}
