/*
 * Shows which page of a list is open and offers a step back or forward. It does not change the
 * page itself: a click emits the page wanted, and the parent has to pass it back through `pagina`.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TAMANHO_PAGINA } from '../../../../shared/painel';

/** How many pages of 20 hold `total` items (at least one). */
export function totalDePaginas(total: number): number {
  // At 20 a page, 40 items make 2 pages and 41 make 3; an empty list gives 0, raised to 1.
  return Math.max(1, Math.ceil(total / TAMANHO_PAGINA));
}

/** "Página 2 de 5" with the buttons to the page before and after. */
@Component({
  selector: 'app-paginacao',
  template: `
    @if (paginas() > 1) {
      <nav class="paginacao" aria-label="Paginação">
        <ion-button
          fill="outline"
          size="small"
          [disabled]="pagina() <= 1"
          (click)="mudar.emit(pagina() - 1)"
        >
          Página anterior
        </ion-button>
        <span>Página {{ pagina() }} de {{ paginas() }}</span>
        <ion-button
          fill="outline"
          size="small"
          [disabled]="pagina() >= paginas()"
          (click)="mudar.emit(pagina() + 1)"
        >
          Próxima página
        </ion-button>
      </nav>
    }
  `,
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaginacaoComponent {
  readonly pagina = input.required<number>();
  readonly total = input.required<number>();
  readonly mudar = output<number>();
  /**
   * At 1 the template renders nothing, so a short list shows no navigation.
   */
  readonly paginas = computed(() => totalDePaginas(this.total()));
}
