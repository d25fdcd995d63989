import { Pipe, type PipeTransform, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import { imageAddress } from '../../services/api';

/** The address of a picture from the server, given its relative path. */
@Pipe({ name: 'imagem' })
export class ImagemPipe implements PipeTransform {
  private readonly serverRoot = inject(APP_SETTINGS).serverRoot;

  transform(path: string): string {
    return imageAddress(this.serverRoot, path);
  }
}
