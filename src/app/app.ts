import { Location } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { EventTopics } from '../platform/event-topics';
import { KeyValueStore } from '../platform/key-value-store';
import { NetworkService } from '../platform/network';
import { PlatformInfo } from '../platform/platform-info';
import { PositionService, positionString } from '../platform/position';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { Feedback } from '../services/feedback';
import { LocalizacaoProvider, enderecoDaResposta } from '../services/localizacao.provider';
import { RoupaProvider } from '../services/roupa.provider';
import { SessaoLocal, USUARIO_MUDOU_STATUS } from '../services/sessao-local';
import { DESTINO_INICIAL, destinoDoEndereco, paginasDoDestino, type Destino } from './addresses';
import { whenIdle } from './idle';
import { MenuLateralComponent, type EntradaMenu, type MenuLateral } from './menu-lateral';
import { Navigation } from './navigation';
import type { RootPage } from './pages';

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
  imports: [IonApp, IonRouterOutlet, MenuLateralComponent],
})
export class AppPrincipal {
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkService);
  private readonly position = inject(PositionService);
  private readonly splash = inject(SplashScreenService);
  private readonly statusBar = inject(StatusBarService);
  private readonly platform = inject(PlatformInfo);
  private readonly localizacao = inject(LocalizacaoProvider);
  private readonly roupas = inject(RoupaProvider);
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

  readonly menuLateral = signal<MenuLateral>({ foto: '', saudacao: '', acao: '' });
  /** Empty while start-up runs; the name of the root page afterwards. */
  readonly rootPage = signal<RootPage | ''>('');

  /** The page of the address the app was opened at: where the start-up ends. */
  private destino: Destino = destinoDoEndereco(inject(Location).path());
  private listeningForDisconnection = false;
  /** Settles when the start-up that followed the platform's ready notice has ended. */
  readonly started: Promise<void>;
  /**
   * True once the side menu may load: after the first page has opened, when the browser is
   * idle, so that its code never competes with the first page's.
   */
  readonly menuPronto = signal(false);

  constructor() {
    this.events.subscribe(USUARIO_MUDOU_STATUS, () => void this.verificarLogado());
    this.started = this.platform.ready().then(() => this.inicializarApp());
  }

  async inicializarApp(): Promise<void> {
    this.adiantarCodigo();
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
      this.anteciparLista(latlng);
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

  /**
   * Fetches the code of the first page (and of the page above it) while the position is fixed
   * and geocoded, so that the first page opens without waiting for it. Failures are left to the
   * moment the code is used.
   */
  private adiantarCodigo(): void {
    const paginas = paginasDoDestino(this.destino);
    void Promise.all(paginas.map((pagina) => this.navigation.preload(pagina))).catch(
      () => undefined,
    );
  }

  /**
   * When start-up ends on the clothing list, its first request goes out beside the geocoding
   * one, as the list will make it after a geocoded fix; the list then takes that reply.
   */
  private anteciparLista(latlng: string): void {
    if (this.destino.raiz !== 'RoupasPage') return;
    // Only a head start: whatever goes wrong here, the list's own request says it.
    this.roupas.anteciparPrimeiroBloco(latlng).catch(() => undefined);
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
    // Then, with the first page up, the side menu and the overlays' code (an alert may be needed
    // once the network is gone).
    whenIdle(() => {
      this.menuPronto.set(true);
      this.feedback.preload().catch(() => undefined);
    });
  }

  private async abrirRaiz(): Promise<void> {
    this.rootPage.set('RoupasPage');
    await this.navigation.setRoot('RoupasPage');
  }
}
