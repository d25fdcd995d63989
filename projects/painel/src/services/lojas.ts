/*
 * Maps shop operations to requests below `/lojas`, plus one address lookup outside that path.
 * Nothing is cached: each call resolves to what the server replied, so callers take the new state
 * of a shop from the result.
 */
import { Injectable, inject } from '@angular/core';
import type {
  ConviteEnviado,
  Coordenadas,
  EnderecoLoja,
  LojaEntrada,
  LojaPainel,
  MembroEquipe,
  Pagina,
} from '../../../shared/painel';
import { PainelHttp, consulta, segmento } from './http';

/** Shops, their staff and invitations, and the geocoding of an address. */
@Injectable({ providedIn: 'root' })
export class LojasApi {
  private readonly http = inject(PainelHttp);

  listar(busca: string, pagina: number): Promise<Pagina<LojaPainel>> {
    // A search of blanks is trimmed to an empty string, which `consulta` drops.
    return this.http.get(`/lojas${consulta({ busca: busca.trim(), pagina })}`);
  }

  buscar(id: number): Promise<LojaPainel> {
    return this.http.get(`/lojas/${segmento(id)}`);
  }

  criar(loja: LojaEntrada): Promise<LojaPainel> {
    return this.http.post('/lojas', loja);
  }

  salvar(id: number, loja: LojaEntrada): Promise<LojaPainel> {
    return this.http.put(`/lojas/${segmento(id)}`, loja);
  }

  enviarFoto(id: number, foto: Blob): Promise<LojaPainel> {
    // Sent as the raw file and not as JSON. No progress callback is passed, so the share sent
    // isn't reported.
    return this.http.enviarArquivo(`/lojas/${segmento(id)}/foto`, foto);
  }

  ativar(id: number, ativa: boolean): Promise<LojaPainel> {
    // The flag names the wanted state and picks the route: `true` for shop 7 posts to
    // `/lojas/7/ativar`.
    return this.http.post(`/lojas/${segmento(id)}/${ativa ? 'ativar' : 'desativar'}`);
  }

  equipe(id: number): Promise<MembroEquipe[]> {
    return this.http.get(`/lojas/${segmento(id)}/equipe`);
  }

  convidar(id: number, email: string): Promise<ConviteEnviado> {
    return this.http.post(`/lojas/${segmento(id)}/convites`, { email });
  }

  geocodificar(endereco: EnderecoLoja): Promise<Coordenadas> {
    return this.http.post('/geocodificar', endereco);
  }
}
