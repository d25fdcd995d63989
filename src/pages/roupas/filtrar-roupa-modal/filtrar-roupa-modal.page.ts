/*
 * Lets the user choose an order, a price range and a discount range, and hands them back to the
 * list page when the modal closes. The query comes in as an input; on start its three filter
 * values go into a signal of the modal's own, and each edit replaces that record without touching
 * the input. The range objects are shared until a knob moves, so their identity tells the list
 * page whether a range was touched. Nothing reaches the list page before `filtrar`, and `voltar`
 * closes without a result.
 */
import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../../app/navigation';
import { KeyValueStore } from '../../../platform/key-value-store';
import type { Faixa, Filtros, Ordenacao } from '../../../services/records';
import { SessaoLocal } from '../../../services/sessao-local';
import type { ResultadoFiltro } from '../roupas.page';

export interface OpcaoOrdem {
  texto: string;
  valor: Ordenacao;
}

/**
 * Kept apart from the other options because it is offered only when the stored GPS flag is true.
 */
const MAIS_PROXIMOS: OpcaoOrdem = { texto: 'Mais Próximos', valor: 'distancia' };
const SEMPRE: OpcaoOrdem[] = [
  { texto: 'Adicionados Recentemente', valor: 'created_at DESC' },
  { texto: 'Maior Preço', valor: 'preco_calculo DESC' },
  { texto: 'Menor Preço', valor: 'preco_calculo ASC' },
];

/**
 * Taken from the result type, so the record edited here and the one handed back cannot drift
 * apart.
 */
type RegistroFiltro = ResultadoFiltro['filtros'];

/** The modal where the list's order and its price and discount ranges are chosen. */
@Component({
  selector: 'app-filtrar-roupa-modal',
  templateUrl: './filtrar-roupa-modal.page.html',
  styleUrl: './filtrar-roupa-modal.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonItem,
    IonRadio,
    IonLabel,
    IonRange,
    IonFooter,
  ],
})
export class FiltrarRoupaModalPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(Navigation);

  /** The list page's query, handed in as `filtros`: only its order and ranges are read. */
  readonly entrada = input.required<Pick<Filtros, 'ordenacao' | 'porcentagem' | 'preco'>>({
    // eslint-disable-next-line @angular-eslint/no-input-rename -- the modal's own record is `filtros`
    alias: 'filtros',
  });

  /** The modal's own record; the ranges start as the very records of the list page. */
  readonly filtros = signal<RegistroFiltro>({
    ordenacao: 'created_at DESC',
    porcentagem: { lower: 0, upper: 99 },
    preco: { lower: 0, upper: 5000 },
  });
  readonly gpsHabilitado = signal(false);
  /**
   * Starts as the shared constant itself, not a copy, so the array must be replaced and never
   * changed in place.
   */
  readonly opcoes = signal<OpcaoOrdem[]>(SEMPRE);

  async ngOnInit(): Promise<void> {
    // A required input can be read only once it has been set, so this belongs in `ngOnInit` and
    // not in a field initialiser or the constructor.
    const { ordenacao, porcentagem, preco } = this.entrada();
    // Copies the references of the two ranges, not their contents. Cloning them here would make an
    // untouched "Filtrar" look like a change. It runs before the first await, so the defaults give
    // way to the given values without waiting for the store.
    this.filtros.set({ ordenacao, porcentagem, preco });
    const gps = await this.store.isTrue(SessaoLocal.gps);
    this.gpsHabilitado.set(gps);
    // With GPS off the order may still be 'distancia'; then no option matches it, and the order
    // stays until the user picks another.
    this.opcoes.set(gps ? [MAIS_PROXIMOS, ...SEMPRE] : SEMPRE);
  }

  escolherOrdem(valor: Ordenacao): void {
    // Spreading keeps the same range objects, so a new order alone does not mark a range as moved.
    this.filtros.update((f) => ({ ...f, ordenacao: valor }));
  }

  /** A knob moved: a new range record takes the old one's place, never changed in place. */
  moverPreco(valor: number | Faixa): void {
    // A range control with two knobs gives an object with both ends; a plain number has no ends to
    // store and is passed over.
    if (typeof valor !== 'object') return;
    // Moving a knob from 0 to 100 and back gives 0 to 5000 again, but in a new object, which
    // counts as a change.
    this.filtros.update((f) => ({ ...f, preco: { lower: valor.lower, upper: valor.upper } }));
  }

  moverPorcentagem(valor: number | Faixa): void {
    if (typeof valor !== 'object') return;
    // Only the discount range gets a new object; the price range keeps its identity.
    this.filtros.update((f) => ({ ...f, porcentagem: { lower: valor.lower, upper: valor.upper } }));
  }

  async voltar(): Promise<void> {
    // Closes with no value, which is how the list page tells leaving from filtering.
    await this.navigation.closeModal();
  }

  limpar(): void {
    // Sets 'distancia' whatever the GPS state, and builds new range objects even when the values
    // were already these. The modal stays open, so the reset has no effect on the list until
    // `filtrar`.
    this.filtros.set({
      ordenacao: 'distancia',
      porcentagem: { lower: 0, upper: 99 },
      preco: { lower: 0, upper: 5000 },
    });
  }

  async filtrar(): Promise<void> {
    // Hands over the current record itself, with any range that was not moved still being the list
    // page's own object.
    const resultado: ResultadoFiltro = { filtros: this.filtros() };
    await this.navigation.closeModal(resultado);
  }
}
