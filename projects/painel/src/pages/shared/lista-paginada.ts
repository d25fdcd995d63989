import { signal } from '@angular/core';
import type { Pagina } from '../../../../shared/painel';
import { mensagemDoErro } from '../../services/http';

/**
 * A list of the panel shown a page at a time: the page asked for, its items and the total, and
 * whether a load runs or failed (the server's message). Only the latest load counts: a reply
 * to an earlier one that comes after it (a search typed on, a page turned twice) is dropped.
 */
export class ListaPaginada<T> {
  readonly pagina = signal(1);
  readonly itens = signal<T[]>([]);
  readonly total = signal(0);
  readonly carregando = signal(false);
  readonly erro = signal('');
  private ultima = 0;

  constructor(private readonly buscar: (pagina: number) => Promise<Pagina<T>>) {}

  async carregar(): Promise<void> {
    const esta = ++this.ultima;
    this.carregando.set(true);
    try {
      const { itens, total } = await this.buscar(this.pagina());
      if (esta !== this.ultima) return;
      this.itens.set(itens);
      this.total.set(total);
      this.erro.set('');
    } catch (error) {
      if (esta === this.ultima) this.erro.set(mensagemDoErro(error));
    } finally {
      if (esta === this.ultima) this.carregando.set(false);
    }
  }

  irPara(pagina: number): Promise<void> {
    this.pagina.set(pagina);
    return this.carregar();
  }

  /** The first page again: after the search or a filter changed. */
  recomecar(): Promise<void> {
    return this.irPara(1);
  }
}
