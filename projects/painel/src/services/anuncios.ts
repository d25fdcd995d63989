/*
 * Turns ad operations into requests below `/anuncios` and returns the parsed reply, with failures
 * passed on as rejections. Callers hand over plain values: filters go through `consulta` and ids
 * through `segmento`.
 */
import { Injectable, inject } from '@angular/core';
import type {
  AnuncioDetalhado,
  AnuncioEntrada,
  AnuncioPainel,
  EstadoAnuncio,
  Pagina,
} from '../../../shared/painel';
import { PainelHttp, consulta, segmento } from './http';

/**
 * `null` and empty strings mean no restriction, since `consulta` leaves them out of the query.
 */
export interface FiltroAnuncios {
  loja: number | null;
  busca: string;
  estado: EstadoAnuncio | '';
  pagina: number;
}

/** A shop's ads: list, create, edit, pause and resume, delete. */
@Injectable({ providedIn: 'root' })
export class AnunciosApi {
  private readonly http = inject(PainelHttp);

  listar(filtro: FiltroAnuncios): Promise<Pagina<AnuncioPainel>> {
    const { loja, busca, estado, pagina } = filtro;
    // Trimming comes first so that a search of blanks counts as empty: shop null, search "  ", no
    // state and page 1 give `/anuncios?pagina=1`.
    return this.http.get(`/anuncios${consulta({ loja, busca: busca.trim(), estado, pagina })}`);
  }

  buscar(id: number): Promise<AnuncioDetalhado> {
    return this.http.get(`/anuncios/${segmento(id)}`);
  }

  criar(anuncio: AnuncioEntrada): Promise<AnuncioPainel> {
    return this.http.post('/anuncios', anuncio);
  }

  salvar(id: number, anuncio: AnuncioEntrada): Promise<AnuncioPainel> {
    return this.http.put(`/anuncios/${segmento(id)}`, anuncio);
  }

  pausar(id: number, pausado: boolean): Promise<AnuncioPainel> {
    return this.http.post(`/anuncios/${segmento(id)}/${pausado ? 'pausar' : 'retomar'}`);
  }

  excluir(id: number): Promise<null> {
    return this.http.delete(`/anuncios/${segmento(id)}`);
  }
}
