/*
 * Reads and replaces a single text at one route; both calls resolve to the server's copy, which
 * may differ from the text sent.
 */
import { Injectable, inject } from '@angular/core';
import type { Termos } from '../../../shared/painel';
import { PainelHttp } from './http';

/** The terms of use the shopper app shows. */
@Injectable({ providedIn: 'root' })
export class TermosApi {
  private readonly http = inject(PainelHttp);

  buscar(): Promise<Termos> {
    return this.http.get('/termos');
  }

  salvar(html: string): Promise<Termos> {
    return this.http.put('/termos', { html });
  }
}
