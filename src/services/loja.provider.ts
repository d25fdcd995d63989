import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { Api } from './api';
import type { FiltrosLoja, Loja } from './records';
import { SEARCH_LIMITS, camposPosicao, cutAt } from './roupa.provider';
import { SessaoLocal } from './sessao-local';

@Injectable({ providedIn: 'root' })
export class LojaProvider {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);

  async pegarLojas(filtros: FiltrosLoja): Promise<Loja[]> {
    const gps = await this.store.isTrue(SessaoLocal.gps);
    return this.api.post<Loja[]>('/lojas', {
      // The back end cuts the text into words itself; it takes no longer text.
      busca: cutAt(filtros.busca, SEARCH_LIMITS.text),
      pular: filtros.pular,
      id: await this.store.get(SessaoLocal.id),
      ordenacao: gps ? 'distancia' : 'created_at DESC',
      ...(await camposPosicao(this.store)),
    });
  }

  /** One shop with its ads by its id, as the list would give it; null when there is none. */
  async pegarLoja(idLoja: number | string): Promise<Loja | null> {
    return this.api.post<Loja | null>('/loja', {
      id_loja: idLoja,
      id: await this.store.get(SessaoLocal.id),
      ...(await camposPosicao(this.store)),
    });
  }
}
