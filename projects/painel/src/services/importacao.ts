import { Injectable, inject } from '@angular/core';
import type { ImportacaoFeita, PedidoImportacao, PreviaImportacao } from '../../../shared/painel';
import { PainelHttp, consulta } from './http';

/** Ads from a CSV file: first the preview, then, when every row is valid, the import. */
@Injectable({ providedIn: 'root' })
export class ImportacaoApi {
  private readonly http = inject(PainelHttp);

  previa(loja: number | null, pedido: PedidoImportacao): Promise<PreviaImportacao> {
    return this.http.post(`/anuncios/importar${consulta({ loja })}`, pedido);
  }

  importar(loja: number | null, pedido: PedidoImportacao): Promise<ImportacaoFeita> {
    return this.http.post(`/anuncios/importar${consulta({ loja, confirmar: 1 })}`, pedido);
  }
}
