/*
 * Draws one ad as a clickable list row and hands the ad back to the parent on a click. The parent
 * supplies the ad and the display choices as inputs; the cover and the discount flag are computed
 * from them, and the template turns paths and numbers into text through pipes. The row holds no
 * state of its own.
 */
import { Component, computed, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { imagemCapa, temDesconto } from '../../services/display';
import type { Roupa } from '../../services/records';
import { ImagemPipe } from './imagem.pipe';
import { ValorPipe } from './valor.pipe';

/** One ad in a list: cover, title, distance while known, and the price by login state. */
@Component({
  selector: 'app-roupa-item',
  template: `
    @let r = roupa();
    <ion-item button [detail]="false" (click)="abrir.emit(r)" class="roupa-item">
      <ion-thumbnail slot="start">
        <img [src]="capa() | imagem" alt="" width="80" height="80" loading="lazy" />
      </ion-thumbnail>
      <ion-label>
        <h2>{{ r.nome }}</h2>
        @if (mostrarDistancia()) {
          <p class="distancia">{{ r.distancia | valor }} km de você</p>
        }
        @if (logado()) {
          <p class="preco">R$ {{ r.preco_real | valor }}</p>
        } @else {
          <p class="preco">R$ {{ r.preco | valor }}</p>
        }
      </ion-label>
      @if (logado() && desconto()) {
        <ion-badge slot="end" color="danger" class="desconto">
          R$ <s>{{ r.preco | valor }}</s> {{ r.porcentagem_desconto | valor }}% desconto
        </ion-badge>
      }
    </ion-item>
  `,
  styles: `
    ion-thumbnail {
      --size: 80px;
      --border-radius: 6px;
    }
    h2 {
      font-weight: 600;
    }
    .preco {
      color: var(--ion-color-dark);
      font-weight: 600;
    }
    .desconto {
      white-space: normal;
      max-width: 110px;
      line-height: 1.3;
    }
  `,
  imports: [IonItem, IonThumbnail, IonLabel, IonBadge, ImagemPipe, ValorPipe],
})
export class RoupaItemComponent {
  /**
   * Signals compare objects by identity, so an ad changed in place would leave the cover and
   * discount as computed before; pass a new object instead.
   */
  readonly roupa = input.required<Roupa>();
  /** Which picture of the first photo is the cover. */
  readonly tamanho = input<'miniatura' | 'foto'>('foto');
  /**
   * The row does not look at `distancia` itself: the parent should turn this on only when the ad
   * has one.
   */
  readonly mostrarDistancia = input(false);
  /**
   * Chooses `preco_real` when true and `preco` when false. The badge, with `preco` struck through,
   * needs both this and a discount.
   */
  readonly logado = input(false);
  /**
   * Emits the same object that came in through `roupa`, not a copy.
   */
  readonly abrir = output<Roupa>();

  /**
   * Holds a relative path; the `imagem` pipe in the template puts the server root before it.
   */
  protected readonly capa = computed(() => imagemCapa(this.roupa(), this.tamanho()));
  /**
   * Worked out whether or not `logado` is set only once the template reads it: `logado() &&
   * desconto()` stops early when logged out.
   */
  protected readonly desconto = computed(() => temDesconto(this.roupa()));
}
