import { Pipe, type PipeTransform, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import { imageAddress } from '../../services/api';
import type { RoupaFoto } from '../../services/records';

/** The widths, in pixels, of an ad's two pictures as the server makes them. */
export const LARGURA_MINIATURA = 160;
export const LARGURA_FOTO = 800;

/**
 * A photo's `srcset`: its thumbnail and its full picture with their widths, so that the browser
 * takes the smaller one wherever it is enough.
 */
@Pipe({ name: 'fontes' })
export class FontesPipe implements PipeTransform {
  private readonly serverRoot = inject(APP_SETTINGS).serverRoot;

  transform(foto: RoupaFoto): string {
    return [
      `${imageAddress(this.serverRoot, foto.miniatura)} ${LARGURA_MINIATURA}w`,
      `${imageAddress(this.serverRoot, foto.foto)} ${LARGURA_FOTO}w`,
    ].join(', ');
  }
}
