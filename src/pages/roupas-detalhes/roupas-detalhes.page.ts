import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  type OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { shareOutline, star, starOutline } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element/bundle';
import { enderecoPublico } from '../../app/addresses';
import { Navigation } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { ExternalOpener } from '../../platform/external-opener';
import { KeyValueStore } from '../../platform/key-value-store';
import { Contato, enderecoWhatsApp } from '../../services/contato';
import { enderecoRota, estaFavoritada, precoPorLogin, vazio } from '../../services/display';
import { Feedback, TOAST_LONG_MS, type AlertSpec } from '../../services/feedback';
import { compartilharPagina } from '../shared/compartilhar';
import { registroDoEndereco } from '../shared/registro-do-endereco';
import { LocalizacaoProvider } from '../../services/localizacao.provider';
import type { Roupa } from '../../services/records';
import { RoupaProvider } from '../../services/roupa.provider';
import { SessaoLocal } from '../../services/sessao-local';
import { ShareService } from '../../platform/share';
import { FontesPipe } from '../shared/fontes.pipe';
import { ImagemPipe } from '../shared/imagem.pipe';
import { safeMarkup } from '../../../projects/shared/safe-markup';
import { ValorPipe } from '../shared/valor.pipe';

addIcons({ star, 'star-outline': starOutline, 'share-outline': shareOutline });
// Swiper's web components, defined once for the app when this page's code first loads.
registerSwiper();

export const LOGIN_NECESSARIO = 'Você precisa estar logado para usar esse recurso!';
export const SEM_LOCALIZACAO_ROTA = 'Precisamos da sua localização para mostrar a rota!';

interface TextoErro {
  subHeader?: string;
  message?: string;
}

/** The page's error alerts: "Erro", the text, "Entendi". */
const erro = (texto: TextoErro): AlertSpec => ({ header: 'Erro', ...texto, buttons: ['Entendi'] });

/** One ad in full: photos, price, shop, description, distance, tags and its actions. */
@Component({
  selector: 'app-roupas-detalhes',
  templateUrl: './roupas-detalhes.page.html',
  styleUrl: './roupas-detalhes.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonBadge,
    IonFooter,
    ImagemPipe,
    FontesPipe,
    ValorPipe,
  ],
})
export class RoupasDetalhesPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly provider = inject(RoupaProvider);
  private readonly localizacao = inject(LocalizacaoProvider);
  private readonly feedback = inject(Feedback);
  private readonly contato = inject(Contato);
  private readonly opener = inject(ExternalOpener);
  private readonly navigation = inject(Navigation);
  private readonly settings = inject(APP_SETTINGS);
  private readonly share = inject(ShareService);

  /**
   * The very record of the page beneath: the favourite mark written here shows there. Absent
   * when an address opened the page; it then asks the back end for the ad that `id` names.
   */
  readonly roupa = input<Roupa>();
  /** The ad's id, from the page's address. */
  readonly id = input<string>();

  /** The ad shown; null until it is there. */
  readonly registro = signal<Roupa | null>(null);
  readonly logado = signal(false);
  readonly gpsHabilitado = signal(false);
  readonly iconFavorito = signal<'star' | 'star-outline'>('star-outline');
  readonly preco = signal('');
  /** The description as safe markup: nothing in it can run code. */
  readonly descricao = signal('');

  async ngOnInit(): Promise<void> {
    const roupa =
      this.roupa() ??
      (await registroDoEndereco(
        { feedback: this.feedback, navigation: this.navigation },
        this.id() ?? '',
        (id) => this.provider.pegarRoupa(id),
        'Anúncio não encontrado.',
      ));
    if (!roupa) return;
    this.registro.set(roupa);
    this.iconFavorito.set(estaFavoritada(roupa) ? 'star' : 'star-outline');
    this.descricao.set(vazio(roupa.descricao) ? '' : safeMarkup(roupa.descricao ?? ''));
    this.logado.set(await this.store.isTrue(SessaoLocal.logado));
    this.gpsHabilitado.set(await this.store.isTrue(SessaoLocal.gps));
    this.preco.set(precoPorLogin(roupa, this.logado()));
  }

  /** Hands the ad's address to the share sheet, or to the clipboard without one. */
  async compartilhar(): Promise<void> {
    const roupa = this.anuncio();
    await compartilharPagina(this.share, this.feedback, {
      title: roupa.nome,
      text: `${roupa.nome} - R$ ${this.preco()} em ${roupa.loja.nome}`,
      url: enderecoPublico(this.settings.appRoot, 'RoupasDetalhesPage', roupa.id),
    });
  }

  /** The ad the page shows; its actions can only be tapped once it is there. */
  private anuncio(): Roupa {
    const roupa = this.registro();
    if (!roupa) throw new Error('The ad has not been loaded');
    return roupa;
  }

  /**
   * The star: marks or unmarks at once, then asks the back end to flip the mark. When the
   * request fails the mark did not change there, so the tap is taken back.
   */
  async favoritos(): Promise<void> {
    if (!(await this.store.isPresent(SessaoLocal.logado))) {
      await this.alertaErro({ message: LOGIN_NECESSARIO });
      return;
    }
    const roupa = this.anuncio();
    const antes = roupa.usuarios_favoritos;
    const marcar = this.iconFavorito() === 'star-outline';
    void this.feedback.toast(
      marcar ? 'Roupa adicionada aos favoritos' : 'Roupa removida dos favoritos',
      TOAST_LONG_MS,
    );
    const depois = marcar ? ['favoritado'] : [];
    this.marcar(roupa, depois);
    try {
      await this.provider.favoritar(roupa.id);
    } catch (error) {
      // A later tap may have flipped the star again meanwhile; taking this tap back then means
      // flipping it once more, as the back end saw only that later one.
      this.marcar(
        roupa,
        roupa.usuarios_favoritos === depois ? antes : estaFavoritada(roupa) ? [] : ['favoritado'],
      );
      await this.feedback.failedRequest(
        error,
        erro({ message: 'Ocorreu um erro ao mudar status da roupa!' }),
      );
    }
  }

  /** Writes the favourite mark into the shared record and shows its star. */
  private marcar(roupa: Roupa, marcas: unknown[]): void {
    roupa.usuarios_favoritos = marcas;
    this.iconFavorito.set(estaFavoritada(roupa) ? 'star' : 'star-outline');
  }

  /** The contact sheet: phone, e-mail and WhatsApp of the ad's shop. */
  async ligar(): Promise<void> {
    const loja = this.anuncio().loja;
    await this.feedback.actionSheet('Contato', [
      { text: 'Telefone', handler: () => void this.telefonar() },
      {
        text: 'E-mail',
        handler: () =>
          void (vazio(loja.email)
            ? this.alertaErro({ subHeader: 'Vendedor não tem e-mail!' })
            : this.abrir(`mailto:${loja.email}`)),
      },
      {
        text: 'WhatsApp',
        handler: () =>
          void (vazio(loja.wpp)
            ? this.alertaErro({ subHeader: 'Vendedor não tem WhatsApp!' })
            : this.abrir(enderecoWhatsApp(loja.wpp))),
      },
      { text: 'Cancelar', role: 'cancel' },
    ]);
  }

  async mostraRotas(): Promise<void> {
    if (!this.gpsHabilitado()) {
      await this.alertaErro({ subHeader: SEM_LOCALIZACAO_ROTA });
      return;
    }
    await this.feedback.actionSheet(
      'Rotas',
      this.localizacao.appRotas(enderecoRota(this.anuncio().loja)),
    );
  }

  async denunciar(): Promise<void> {
    if (!(await this.store.isPresent(SessaoLocal.logado))) {
      await this.alertaErro({ message: LOGIN_NECESSARIO });
      return;
    }
    await this.feedback.alert({
      header: 'Denunciar Roupa',
      inputs: [{ name: 'motivo', placeholder: 'Motivo' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Enviar',
          handler: (valores: { motivo?: string }) => void this.enviarDenuncia(valores.motivo ?? ''),
        },
      ],
    });
  }

  private async enviarDenuncia(motivo: string): Promise<void> {
    if (motivo === '') return;
    const loading = await this.feedback.loading('Carregando...');
    let resposta: unknown;
    try {
      resposta = await this.provider.denunciar({ motivo, id_roupa: this.anuncio().id });
    } catch (error) {
      await loading.dismiss();
      await this.feedback.failedRequest(
        error,
        erro({ message: 'Ocorreu um erro ao denunciar a roupa!' }),
      );
      return;
    }
    await loading.dismiss();
    if (resposta === 'Erro 1') {
      await this.alertaErro({ message: 'Você já denunciou essa roupa!' });
    } else {
      await this.feedback.toast('Roupa denunciada com sucesso!', TOAST_LONG_MS);
    }
  }

  private async telefonar(): Promise<void> {
    const telefone = this.anuncio().loja.telefone;
    if (vazio(telefone)) {
      await this.alertaErro({ subHeader: 'Vendedor não tem telefone!!' });
      return;
    }
    await this.contato.telefonar(telefone);
  }

  private async abrir(url: string): Promise<void> {
    try {
      await this.opener.open(url);
    } catch {
      await this.alertaErro({ message: 'App não encontrado!' });
    }
  }

  private alertaErro(texto: TextoErro): Promise<void> {
    return this.feedback.alert(erro(texto));
  }
}
