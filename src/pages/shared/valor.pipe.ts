import { Pipe, type PipeTransform } from '@angular/core';
import { valorExibido } from '../../services/display';
import type { ValorExibido } from '../../services/records';

/** A value as received: a number in its shortest form, a text unchanged, null as nothing. */
@Pipe({ name: 'valor' })
export class ValorPipe implements PipeTransform {
  transform(value: ValorExibido): string {
    return valorExibido(value);
  }
}
