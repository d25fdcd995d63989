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
import { Navigation } from '../../app/navigation';
import { ExternalOpener } from '../../platform/external-opener';
import { KeyValueStore } from '../../platform/key-value-store';
import { Contato, enderecoWhatsApp } from '../../services/contato';
import { enderecoLinha, vazio } from '../../services/display';
import { Feedback } from '../../services/feedback';
import { LocalizacaoProvider } from '../../services/localizacao.provider';
import type { Loja, Roupa, ValorExibido } from '../../services/records';
import { SessaoLocal } from '../../services/sessao-local';
import { SEM_LOCALIZACAO_ROTA } from '../roupas-detalhes/roupas-detalhes.page';
import { TOAST_VISITANTE } from '../roupas/roupas.page';
import { ImagemPipe } from '../shared/imagem.pipe';
import { RoupaItemComponent } from '../shared/roupa-item';
import { ValorPipe } from '../shared/valor.pipe';

export type Tela = 'loja' | 'roupas';

/** Schemes a shop's site may carry; anything else is never opened. */
const WEB_SCHEME = /^https?:\/\//i;
const OTHER_SCHEME = /^([a-z][a-z0-9+.-]*:\/\/|(javascript|data|vbscript|file|blob|mailto|tel):)/i;

/**
 * The address to open for a shop's site: "https://" in front when it has no http(s) scheme,
 * unchanged otherwise; null when it is not an http(s) address at all.
 */
export function enderecoSite(site: string): string | null {
  const endereco = site.trim();
  if (!WEB_SCHEME.test(endereco) && OTHER_SCHEME.test(endereco)) return null;
  const completo = WEB_SCHEME.test(endereco) ? endereco : `https://${endereco}`;
  try {
    const { protocol, hostname } = new URL(completo);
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

  /** The very record of the shop list. */
  readonly loja = input.required<Loja>();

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
    const loja = this.loja();
    loja.endereco_completo = enderecoLinha(loja);
    this.linhas.set({
      ...(vazio(loja.email) ? {} : { email: `mailto:${loja.email}` }),
      ...(vazio(loja.telefone) ? {} : { telefone: loja.telefone }),
      ...(vazio(loja.site) ? {} : { site: loja.site ?? '' }),
      ...(vazio(loja.wpp) ? {} : { wpp: enderecoWhatsApp(loja.wpp) }),
    });
    this.logado.set(await this.store.isTrue(SessaoLocal.logado));
    this.gpsHabilitado.set(await this.store.isTrue(SessaoLocal.gps));
    if (!this.logado()) void this.feedback.toast(TOAST_VISITANTE);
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
      this.localizacao.appRotas(this.loja().endereco_completo ?? ''),
    );
  }

  /** Gives the ad its shop's distance, then opens it. */
  async abrirDetalhesRoupa(roupa: Roupa, distancia: ValorExibido): Promise<void> {
    roupa.distancia = distancia;
    await this.navigation.push('RoupasDetalhesPage', roupa);
  }
}
