/*
 * Shows one shop with its contact lines and offers sharing, calling, its site, routes and its ads.
 * The record comes from the `loja` input or, without one, from a look-up by `id`; ngOnInit puts it
 * in `registro`, where compartilhar and mostraRotas fetch it through aLoja. ngOnInit also writes
 * `endereco_completo` on the record, which mostraRotas needs later, and copies the login and gps
 * flags from the store into signals. enderecoSite alone decides whether a site text may be opened,
 * and abrirSite shows the same alert for a refused address as for a failed opening.
 */
import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { shareOutline } from 'ionicons/icons';
import { enderecoPublico } from '../../app/addresses';
import { Navigation } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { ExternalOpener } from '../../platform/external-opener';
import { KeyValueStore } from '../../platform/key-value-store';
import { ShareService } from '../../platform/share';
import { Contato, enderecoWhatsApp } from '../../services/contato';
import { enderecoLinha, vazio } from '../../services/display';
import { Feedback } from '../../services/feedback';
import { LocalizacaoProvider } from '../../services/localizacao.provider';
import { LojaProvider } from '../../services/loja.provider';
import type { Loja, Roupa, ValorExibido } from '../../services/records';
import { SessaoLocal } from '../../services/sessao-local';
import { SEM_LOCALIZACAO_ROTA } from '../roupas-detalhes/roupas-detalhes.page';
import { compartilharPagina } from '../shared/compartilhar';
import { registroDoEndereco } from '../shared/registro-do-endereco';
import { TOAST_VISITANTE } from '../roupas/roupas.page';
import { ImagemPipe } from '../shared/imagem.pipe';
import { RoupaItemComponent } from '../shared/roupa-item';
import { ValorPipe } from '../shared/valor.pipe';

// Runs once when the module loads, so that an icon asked for by this name is found when the page
// renders.
addIcons({ 'share-outline': shareOutline });

export type Tela = 'loja' | 'roupas';

/** Schemes a shop's site may carry; anything else is never opened. */
const WEB_SCHEME = /^https?:\/\//i;
const OTHER_SCHEME = /^([a-z][a-z0-9+.-]*:\/\/|(javascript|data|vbscript|file|blob|mailto|tel):)/i;

/**
 * The address to open for a shop's site: "https://" in front when it has no http(s) scheme,
 * unchanged otherwise; null when it is not an http(s) address at all.
 */
export function enderecoSite(site: string): string | null {
  // Both patterns are anchored at the start, so a leading blank would hide the scheme from them.
  const endereco = site.trim();
  if (!WEB_SCHEME.test(endereco) && OTHER_SCHEME.test(endereco)) return null;
  const completo = WEB_SCHEME.test(endereco) ? endereco : `https://${endereco}`;
  try {
    const { protocol, hostname } = new URL(completo);
    // The parsed URL only serves for the check. The caller gets the text itself, not the parser's
    // normalised form.
    return (protocol === 'http:' || protocol === 'https:') && hostname !== '' ? completo : null;
  } catch {
    return null;
  }
}

/** One shop on two tabs: the shop itself and its ads. */
@Component({
  selector: 'app-lojas-detalhes',
  templateUrl: './lojas-detalhes.page.html',
  styleUrl: './lojas-detalhes.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    RoupaItemComponent,
    ImagemPipe,
    ValorPipe,
  ],
})
export class LojasDetalhesPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly localizacao = inject(LocalizacaoProvider);
  private readonly opener = inject(ExternalOpener);
  private readonly contato = inject(Contato);
  private readonly provider = inject(LojaProvider);
  private readonly settings = inject(APP_SETTINGS);
  private readonly share = inject(ShareService);

  /** The very record of the shop list; absent when an address opened the page. */
  readonly loja = input<Loja>();
  /** The shop's id, from the page's address. */
  readonly id = input<string>();

  /** The shop shown; null until it is there. */
  readonly registro = signal<Loja | null>(null);

  readonly tela = signal<Tela>('loja');
  readonly logado = signal(false);
  readonly gpsHabilitado = signal(false);
  /** The contact lines: only the filled ones show. */
  readonly linhas = signal<{
    email?: string;
    telefone?: ValorExibido;
    site?: string;
    wpp?: string;
  }>({});

  async ngOnInit(): Promise<void> {
    // A record handed over by the list wins, and the provider is asked only when there is none.
    const loja =
      this.loja() ??
      (await registroDoEndereco(
        { feedback: this.feedback, navigation: this.navigation },
        this.id() ?? '',
        (id) => this.provider.pegarLoja(id),
        'Loja não encontrada.',
      ));
    // Without a shop `registro` stays null, and neither the store is read nor the visitor toast
    // shown.
    if (!loja) return;
    this.registro.set(loja);
    // Written on the record itself, not on a copy: the signal set above holds the same object, so
    // mostraRotas finds the address there.
    loja.endereco_completo = enderecoLinha(loja);
    // An unfilled field leaves its key out altogether instead of setting it empty. E-mail and wpp
    // become ready addresses, while phone and site keep their raw value, which is what ligar and
    // abrirSite take.
    this.linhas.set({
      ...(vazio(loja.email) ? {} : { email: `mailto:${loja.email}` }),
      ...(vazio(loja.telefone) ? {} : { telefone: loja.telefone }),
      ...(vazio(loja.site) ? {} : { site: loja.site ?? '' }),
      ...(vazio(loja.wpp) ? {} : { wpp: enderecoWhatsApp(loja.wpp) }),
    });
    this.logado.set(await this.store.isTrue(SessaoLocal.logado));
    // Until this read is done the flag is false, so mostraRotas answers with its alert.
    this.gpsHabilitado.set(await this.store.isTrue(SessaoLocal.gps));
    // Not awaited, so ngOnInit ends without waiting for the toast.
    if (!this.logado()) void this.feedback.toast(TOAST_VISITANTE);
  }

  /** Hands the shop's address to the share sheet, or to the clipboard without one. */
  async compartilhar(): Promise<void> {
    const loja = this.aLoja();
    await compartilharPagina(this.share, this.feedback, {
      title: loja.nome,
      text: `${loja.nome} - ${enderecoLinha(loja)}`,
      url: enderecoPublico(this.settings.appRoot, 'LojasDetalhesPage', loja.id ?? ''),
    });
  }

  /** The shop the page shows; its actions can only be tapped once it is there. */
  private aLoja(): Loja {
    const loja = this.registro();
    if (!loja) throw new Error('The shop has not been loaded');
    return loja;
  }

  mostrar(tela: Tela): void {
    this.tela.set(tela);
  }

  async ligar(telefone: ValorExibido): Promise<void> {
    await this.contato.telefonar(telefone);
  }

  /** Opens the shop's site in the phone's browser. */
  async abrirSite(site: string): Promise<void> {
    const endereco = enderecoSite(site);
    try {
      // Thrown only to reach the catch below, which also handles an opener that rejects.
      if (endereco === null) throw new Error('not a web address');
      await this.opener.open(endereco);
    } catch {
      await this.feedback.alert({
        header: 'Erro',
        subHeader: 'Não foi possível abrir o site da loja.',
        buttons: ['Entendi'],
      });
    }
  }

  async mostraRotas(): Promise<void> {
    if (!this.gpsHabilitado()) {
      await this.feedback.alert({
        header: 'Erro',
        subHeader: SEM_LOCALIZACAO_ROTA,
        buttons: ['Entendi'],
      });
      return;
    }
    await this.feedback.actionSheet(
      'Rotas',
      this.localizacao.appRotas(this.aLoja().endereco_completo ?? ''),
    );
  }

  /** Gives the ad its shop's distance, then opens it. */
  async abrirDetalhesRoupa(roupa: Roupa, distancia: ValorExibido): Promise<void> {
    // Must come before the push: the ad itself is the parameter, so the distance travels on it.
    roupa.distancia = distancia;
    await this.navigation.push('RoupasDetalhesPage', roupa);
  }
}
