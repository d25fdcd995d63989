import { Injectable, inject } from '@angular/core';
import type { FotoAnuncio } from '../../../shared/painel';
import { PainelHttp } from './http';

/** The pictures the back end accepts, as the file picker asks for them. */
export const TIPOS_DE_FOTO = 'image/jpeg,image/png';

/** Ad photos, each uploaded on its own before the ad that lists it is saved. */
@Injectable({ providedIn: 'root' })
export class FotosApi {
  private readonly http = inject(PainelHttp);

  enviar(arquivo: Blob, progresso?: (parte: number) => void): Promise<FotoAnuncio> {
    return this.http.enviarArquivo('/fotos', arquivo, progresso);
  }
}
