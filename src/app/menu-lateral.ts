import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { attach, cart, heart, informationCircle, shirt } from 'ionicons/icons';
import type { RootPage } from './pages';

export interface EntradaMenu {
  title: string;
  icone: string;
  component: RootPage;
}

export interface MenuLateral {
  foto: string;
  saudacao: string;
  acao: string;
}

/**
 * An icon of the set as a CSS mask. The set leaves the fill and the stroke of its line
 * drawings (the paper clip) to the style sheet of its icon component, which a mask never sees:
 * drawn as they are, the lines would be filled into a blob. Here they get their stroke, in the
 * set's width, and lose their fill.
 */
export function mascaraDoIcone(icone: string): string {
  const desenho = icone.replace(/class='([^']*)'/g, (atributo, classes: string) => {
    const nomes = classes.split(' ');
    const tracado = [
      ...(nomes.includes('ionicon-fill-none') ? ["fill='none'"] : []),
      ...(nomes.includes('ionicon-stroke-width') ? ["stroke='black' stroke-width='32'"] : []),
    ];
    return tracado.length > 0 ? tracado.join(' ') : atributo;
  });
  return `url("${desenho}")`;
}

/**
 * The menu's icons, drawn as masks of the icon set's pictures: the shell then needs no icon
 * component of its own, which keeps the first download small.
 */
export const ICONES_MENU: Record<string, string> = {
  shirt: mascaraDoIcone(shirt),
  cart: mascaraDoIcone(cart),
  heart: mascaraDoIcone(heart),
  attach: mascaraDoIcone(attach),
  'information-circle': mascaraDoIcone(informationCircle),
};

/** Focuses a control of the menu: the native button inside an item, or the element itself. */
function focar(parada: HTMLElement): void {
  (parada.shadowRoot?.querySelector<HTMLElement>('button, a') ?? parada).focus();
}

/**
 * The side menu: the header with the user's greeting, and the root pages. It shows what the root
 * component hands it and passes the taps back; it is loaded after the first page, apart from the
 * app shell.
 */
@Component({
  selector: 'app-menu-lateral',
  templateUrl: './menu-lateral.html',
  styleUrl: './menu-lateral.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel],
})
export class MenuLateralComponent {
  readonly cabecalho = input.required<MenuLateral>();
  readonly entradas = input.required<readonly EntradaMenu[]>();
  /** The header was tapped. */
  readonly conta = output();
  /** An entry was tapped. */
  readonly pagina = output<EntradaMenu>();

  protected readonly icones = ICONES_MENU;

  /**
   * Keeps Tab inside the open menu: from its last entry on to its header, and with Shift+Tab
   * from its header back to its last entry. Ionic's menu does so by itself only while no toast
   * shows (it takes a toast for an overlay above the menu and lets the focus go).
   */
  protected manterFocoNoMenu(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const menu = event.currentTarget;
    if (!(menu instanceof HTMLElement)) return;
    const paradas = [...menu.querySelectorAll<HTMLElement>('.menu-header, ion-item')];
    const primeira = paradas.at(0);
    const ultima = paradas.at(-1);
    if (!primeira || !ultima) return;
    // Focus in an item's own button reaches here as the item itself.
    const daqui = event.target;
    if (!event.shiftKey && daqui === ultima) {
      event.preventDefault();
      focar(primeira);
    } else if (event.shiftKey && (daqui === primeira || daqui === menu)) {
      event.preventDefault();
      focar(ultima);
    }
  }
}
