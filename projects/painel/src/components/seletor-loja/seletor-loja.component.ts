/*
 * Lets an operator find a shop by name and pick it. Searches and the effect that follows `loja`
 * both fill the `opcoes` signal, which the select lists. The choice belongs to the parent: the
 * component emits the id picked and the parent passes it back through `loja`. Inside the select 0
 * stands for no shop; outside it is null.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { LojaPainel } from '../../../../shared/painel';
import { RotuloDaBuscaDirective } from '../../../../shared/rotulo-da-busca';
import { LojasApi } from '../../services/lojas';

/** The operator's choice of a shop: a search by name and a list of the shops found. */
@Component({
  selector: 'app-seletor-loja',
  template: `
    <div class="seletor">
      <ion-searchbar
        placeholder="Buscar loja"
        appRotuloDaBusca="Buscar loja"
        [debounce]="300"
        (ionInput)="buscar($event.detail.value ?? '')"
      />
      <ion-select
        label="Loja"
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        [value]="loja() ?? 0"
        (ionChange)="escolher($event.detail.value)"
      >
        @if (permitirTodas()) {
          <ion-select-option [value]="0">Todas as lojas</ion-select-option>
        } @else {
          <ion-select-option [value]="0">Escolha uma loja</ion-select-option>
        }
        @for (opcao of opcoes(); track opcao.id) {
          <ion-select-option [value]="opcao.id">{{ opcao.nome }}</ion-select-option>
        }
      </ion-select>
    </div>
  `,
  styles: `
    .seletor {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(240px, 1fr));
      gap: 8px 16px;
      align-items: center;
    }
  `,
  imports: [IonSearchbar, RotuloDaBuscaDirective, IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SeletorLojaComponent {
  private readonly lojasApi = inject(LojasApi);

  /** The chosen shop, or null. */
  readonly loja = input<number | null>(null);
  /**
   * Changes only the label of the 0 option; either way, choosing it means null.
   */
  readonly permitirTodas = input(true);
  readonly mudar = output<number | null>();
  readonly opcoes = signal<LojaPainel[]>([]);

  constructor() {
    // An empty search fills the list before anything is typed.
    void this.buscar('');
    // The chosen shop stays among the options when the search does not find it.
    effect(() => {
      // Reading both signals reruns this when either changes; once `incluir` has added the shop,
      // the check stops further requests.
      const id = this.loja();
      if (id !== null && !this.opcoes().some((opcao) => opcao.id === id)) void this.incluir(id);
    });
  }

  async buscar(texto: string): Promise<void> {
    try {
      const { itens } = await this.lojasApi.listar(texto, 1);
      // Read after the wait, so it reflects the choice as the answer arrives. With shop 7 chosen
      // and shops 3 and 5 found, the list becomes 7, 3, 5.
      const escolhida = this.opcoes().find((opcao) => opcao.id === this.loja());
      this.opcoes.set(
        escolhida && !itens.some((i) => i.id === escolhida.id) ? [escolhida, ...itens] : itens,
      );
    } catch {
      // The list keeps the shops it had; the page shows its own errors.
    }
  }

  escolher(valor: unknown): void {
    const id = typeof valor === 'number' && valor > 0 ? valor : null;
    // Picking the current shop again emits nothing.
    if (id !== this.loja()) this.mudar.emit(id);
  }

  private async incluir(id: number): Promise<void> {
    try {
      const loja = await this.lojasApi.buscar(id);
      // Checked again because a search may have brought the shop in meanwhile, and `track` needs
      // ids without duplicates.
      if (!this.opcoes().some((opcao) => opcao.id === loja.id)) {
        this.opcoes.update((opcoes) => [loja, ...opcoes]);
      }
    } catch {
      // An unknown shop is simply not listed.
    }
  }
}
