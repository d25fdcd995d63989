import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { Api } from './api';
import type { Denuncia, Filtros, Roupa } from './records';
import { SessaoLocal } from './sessao-local';

/** The position fields of a catalogue request: the stored position while GPS is on, else 0, 0. */
export async function camposPosicao(
  store: KeyValueStore,
): Promise<{ lat: string | number; lon: string | number }> {
  const latLon = await store.get(SessaoLocal.lat_lon);
  if ((await store.isTrue(SessaoLocal.gps)) && latLon) {
    const comma = latLon.indexOf(',');
    return { lat: latLon.slice(0, comma), lon: latLon.slice(comma + 1) };
  }
  return { lat: 0, lon: 0 };
}

/**
 * The most that the back end takes in a search: the text, and for clothing the number of words
 * and the length of one word. Lengths count characters as the back end does, by code point.
 */
export const SEARCH_LIMITS = { text: 500, words: 50, wordLength: 100 } as const;

/** The text cut after `max` characters; a character is never split in two. */
export function cutAt(text: string, max: number): string {
  // No text is longer in characters than in UTF-16 units.
  if (text.length <= max) return text;
  const characters = Array.from(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

/**
 * The words of a search: cut at every space and nothing else; empty words are kept. Only the
 * first 50 words are searched, each cut after 100 characters, so that no text typed ends in a
 * refused request.
 */
export function palavrasDaBusca(busca: string): string[] {
  if (busca === '') return [];
  return busca
    .split(' ', SEARCH_LIMITS.words)
    .map((palavra) => cutAt(palavra, SEARCH_LIMITS.wordLength));
}

/**
 * The filters that the clothing list opens with: nearest first while GPS is on, else newest
 * first; no search, the full ranges.
 */
export function filtrosIniciais(gps: boolean): Filtros {
  return {
    busca: '',
    pular: 0,
    ordenacao: gps ? 'distancia' : 'created_at DESC',
    porcentagem: { lower: 0, upper: 99 },
    preco: { lower: 0, upper: 5000 },
  };
}

/** The body of the clothing list request. */
function corpoDaLista(
  filtros: Filtros,
  id: string | null,
  gps: string | null,
  posicao: { lat: string | number; lon: string | number },
): object {
  const busca = cutAt(filtros.busca, SEARCH_LIMITS.text);
  const busca_array = palavrasDaBusca(busca);
  return {
    busca,
    pular: filtros.pular,
    ordenacao: filtros.ordenacao,
    porcentagem: filtros.porcentagem,
    preco: filtros.preco,
    id,
    busca_array,
    busca_count: busca_array.length,
    gps_habilitado: gps,
    ...posicao,
  };
}

@Injectable({ providedIn: 'root' })
export class RoupaProvider {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);

  async pegarRoupas(filtros: Filtros): Promise<Roupa[]> {
    return this.api.post<Roupa[]>(
      '/roupas',
      corpoDaLista(
        filtros,
        await this.store.get(SessaoLocal.id),
        await this.store.get(SessaoLocal.gps),
        await camposPosicao(this.store),
      ),
    );
  }

  /**
   * Sends now the first request of the clothing list as the list will send it once `latLon`
   * is stored with GPS on: while the position is geocoded, so that its reply is on its way
   * before the list opens. Any other first request (the geocoding failed, say) goes out as
   * usual and this reply is dropped.
   */
  async anteciparPrimeiroBloco(latLon: string): Promise<void> {
    const comma = latLon.indexOf(',');
    const posicao = { lat: latLon.slice(0, comma), lon: latLon.slice(comma + 1) };
    await this.api.postEarly(
      '/roupas',
      corpoDaLista(filtrosIniciais(true), await this.store.get(SessaoLocal.id), 'true', posicao),
    );
  }

  /** One ad by its id, as the list would give it; null when there is no such ad. */
  async pegarRoupa(idRoupa: number | string): Promise<Roupa | null> {
    return this.api.post<Roupa | null>('/roupa', {
      id_roupa: idRoupa,
      id: await this.store.get(SessaoLocal.id),
      ...(await camposPosicao(this.store)),
    });
  }

  async favoritos(): Promise<Roupa[]> {
    const gps = await this.store.isTrue(SessaoLocal.gps);
    return this.api.post<Roupa[]>('/roupas-favoritos', {
      id: await this.store.get(SessaoLocal.id),
      ...(await camposPosicao(this.store)),
      ordenacao: gps ? 'distancia' : 'created_at',
    });
  }

  /** Toggles the user's mark on the ad; the reply's content means nothing. */
  async favoritar(idRoupa: number | string): Promise<unknown> {
    const id = await this.store.get(SessaoLocal.id);
    return this.api.get<unknown>(`/roupas-favoritar/${idRoupa}/${id}`);
  }

  /** Answers "Erro 1" when this user has reported this ad before. */
  async denunciar(denuncia: Denuncia): Promise<unknown> {
    return this.api.post<unknown>('/denunciar', {
      motivo: denuncia.motivo,
      id_roupa: denuncia.id_roupa,
      id_usuario: await this.store.get(SessaoLocal.id),
    });
  }
}
