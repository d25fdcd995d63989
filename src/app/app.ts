import { Location } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { attach, cart, heart, informationCircle, shirt } from 'ionicons/icons';
import { EventTopics } from '../platform/event-topics';
import { KeyValueStore } from '../platform/key-value-store';
import { NetworkService } from '../platform/network';
import { PlatformInfo } from '../platform/platform-info';
import { PositionService, positionString } from '../platform/position';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { Feedback } from '../services/feedback';
import { LocalizacaoProvider, enderecoDaResposta } from '../services/localizacao.provider';
import { SessaoLocal, USUARIO_MUDOU_STATUS } from '../services/sessao-local';
import { DESTINO_INICIAL, destinoDoEndereco, type Destino } from './addresses';
import { Navigation } from './navigation';
import type { RootPage } from './pages';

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

export type ModoEspera = 'inicializar' | 'erro';

export const SEM_INTERNET_ALERT = {
  header: 'Aviso',
  subHeader: 'Parece que não há internet!',
  message: 'Verifique sua conexão para continuar navegando.',
};

export const FOTO_VISITANTE = 'assets/imgs/user.png';

/** The root component: start-up, side menu and the one navigation stack. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet],
})
export class AppPrincipal {
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkService);
  private readonly position = inject(PositionService);
  private readonly splash = inject(SplashScreenService);
  private readonly statusBar = inject(StatusBarService);
  private readonly platform = inject(PlatformInfo);
  private readonly localizacao = inject(LocalizacaoProvider);
  private readonly events = inject(EventTopics);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);

  readonly pages: readonly EntradaMenu[] = [
    { title: 'Roupas', icone: 'shirt', component: 'RoupasPage' },
    { title: 'Lojas', icone: 'cart', component: 'LojasPage' },
    { title: 'Favoritos', icone: 'heart', component: 'RoupasFavoritasPage' },
    { title: 'Termos', icone: 'attach', component: 'TermosUsoPage' },
    { title: 'Suporte', icone: 'information-circle', component: 'SuportePage' },
  ];

  protected readonly icones = ICONES_MENU;

  readonly menuLateral = signal<MenuLateral>({ foto: '', saudacao: '', acao: '' });
  /** Empty while start-up runs; the name of the root page afterwards. */
  readonly rootPage = signal<RootPage | ''>('');

  /** The page of the address the app was opened at: where the start-up ends. */
  private destino: Destino = destinoDoEndereco(inject(Location).path());
  private listeningForDisconnection = false;
  /** Settles when the start-up that followed the platform's ready notice has ended. */
  readonly started: Promise<void>;

  constructor() {
    this.events.subscribe(USUARIO_MUDOU_STATUS, () => void this.verificarLogado());
    this.started = this.platform.ready().then(() => this.inicializarApp());
  }

  async inicializarApp(): Promise<void> {
    if ((await this.network.connectionType()) === 'none') {
      await this.esperarInternet('inicializar');
      return;
    }
    if (!this.listeningForDisconnection) {
      this.listeningForDisconnection = true;
      this.network.onDisconnect(() => void this.esperarInternet('erro'));
    }
    await this.splash.show();

    let endereco;
    try {
      const latlng = positionString(await this.position.currentPosition());
      await this.store.set(SessaoLocal.lat_lon, latlng);
      endereco = enderecoDaResposta(await this.localizacao.localizacaoAtual(latlng));
    } catch {
      endereco = null;
    }

    if (endereco) {
      await this.store.set(SessaoLocal.endereco_completo, endereco.endereco_completo);
      await this.store.set(SessaoLocal.bairro, endereco.bairro);
      await this.store.set(SessaoLocal.gps, 'true');
      await this.verificarLogado();
      await this.statusBar.setDefaultStyle();
      await this.abrirDestino();
      await this.splash.hide();
    } else {
      await this.splash.hide();
      await this.store.set(SessaoLocal.gps, 'false');
      await this.verificarLogado();
      await this.statusBar.setDefaultStyle();
      await this.abrirDestino();
    }
  }

  async esperarInternet(modo: ModoEspera): Promise<void> {
    if ((await this.network.connectionType()) === 'none') {
      await this.feedback.alert({
        ...SEM_INTERNET_ALERT,
        buttons: [
          {
            text: 'Tentar Novamente',
            role: 'cancel',
            handler: () => void this.esperarInternet(modo),
          },
        ],
      });
    } else if (modo === 'inicializar') {
      await this.inicializarApp();
    } else {
      await this.abrirRaiz();
    }
  }

  async verificarLogado(): Promise<void> {
    if (await this.store.isPresent(SessaoLocal.logado)) {
      const nome = (await this.store.get(SessaoLocal.nome)) ?? '';
      this.menuLateral.set({
        foto: (await this.store.get(SessaoLocal.foto)) ?? '',
        saudacao: `Olá, ${nome.split(' ')[0]}!`,
        acao: 'Meu Perfil',
      });
    } else {
      this.menuLateral.set({
        foto: FOTO_VISITANTE,
        saudacao: 'Olá, visitante',
        acao: 'Clique aqui para logar',
      });
    }
  }

  async openPage(entrada: EntradaMenu): Promise<void> {
    await this.menu.close();
    this.rootPage.set(entrada.component);
    await this.navigation.setRoot(entrada.component);
  }

  /**
   * Keeps Tab inside the open menu: from its last entry on to its header, and with Shift+Tab
   * from its header back to its last entry. Ionic's menu does so by itself only while no toast
   * shows (it takes a toast for an overlay above the menu and lets the focus go).
   */
  manterFocoNoMenu(event: KeyboardEvent): void {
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

  async minhaConta(): Promise<void> {
    await this.menu.close();
    const page = await this.paginaDaConta();
    this.rootPage.set(page);
    await this.navigation.setRoot(page);
  }

  private async paginaDaConta(): Promise<'MeuPerfilPage' | 'LoginPage'> {
    return (await this.store.isPresent(SessaoLocal.logado)) ? 'MeuPerfilPage' : 'LoginPage';
  }

  /**
   * The first page of the run: the one the address names (the clothing list by default), in
   * place of the address the app was opened at; a pushed page goes on top of its root page.
   */
  private async abrirDestino(): Promise<void> {
    const { raiz, empilhar } = this.destino;
    this.destino = DESTINO_INICIAL;
    // The profile is a logged-in user's; a visitor gets the log-in, as from the side menu.
    const page = raiz === 'MeuPerfilPage' ? await this.paginaDaConta() : raiz;
    this.rootPage.set(page);
    await this.navigation.setRoot(page, { replaceUrl: true });
    if (empilhar) await this.navigation.pushById(empilhar.page, empilhar.id);
  }

  private async abrirRaiz(): Promise<void> {
    this.rootPage.set('RoupasPage');
    await this.navigation.setRoot('RoupasPage');
  }
}
