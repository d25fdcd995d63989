import { inject, type WritableSignal } from '@angular/core';
import {
  CameraService,
  PictureSource,
  type CameraOptions,
  type PictureSourceValue,
} from '../../platform/camera';
import { Feedback, type AlertSpec } from '../../services/feedback';

export const MUDAR_FOTO = 'Mudar foto de perfil';
export const TIRAR_FOTO = 'Tirar Foto';
export const PEGAR_DA_GALERIA = 'Pegar da galeria';
export const CANCELAR = 'Cancelar';

export const PREFIXO_FOTO = 'data:image/jpeg;base64,';

const FALHA_IMAGEM = 'Não foi possível pegar a imagem, tente novamente mais tarde!';

/** The failed pick on the registration page: no button, a tap outside closes it. */
export const FALHA_IMAGEM_CADASTRO: AlertSpec = {
  header: 'Erro',
  message: FALHA_IMAGEM,
  buttons: [],
};

/** The failed pick on the profile page. */
export const FALHA_IMAGEM_PERFIL: AlertSpec = {
  header: 'Erro',
  message: FALHA_IMAGEM,
  buttons: ['Entendi'],
};

const OPCOES_COMUNS = {
  allowEditing: true,
  correctOrientation: true,
  saveToGallery: false,
  resultType: 'base64',
  encodingType: 'jpeg',
  mediaType: 'picture',
  source: PictureSource.Camera,
} as const satisfies CameraOptions;

/** The registration page gives no quality, so the camera's default applies. */
export const cameraOptionsCadastro = (): CameraOptions => ({ ...OPCOES_COMUNS });

/** The profile page asks for the best quality. */
export const cameraOptionsPerfil = (): CameraOptions => ({ ...OPCOES_COMUNS, quality: 100 });

/** The two fields of the page that the picker works on. */
export interface PaginaComFoto {
  /** What the avatar shows and the page sends as `foto`. */
  readonly fotoPerfil: WritableSignal<string>;
  readonly cameraOptions: WritableSignal<CameraOptions>;
}

/**
 * The profile photo picker of the registration and profile pages: an action sheet for the
 * source, then the camera or the album. A picked picture replaces the page's `fotoPerfil`; it
 * travels with the page's next submission. Create it in the page's injection context.
 */
export class SeletorFotoPerfil {
  private readonly feedback = inject(Feedback);
  private readonly camera = inject(CameraService);
  /** Counts the picks, so that only the latest one started writes its picture. */
  private picks = 0;

  constructor(
    private readonly pagina: PaginaComFoto,
    private readonly alertaFalha: AlertSpec,
  ) {}

  async escolherTipoImagem(): Promise<void> {
    // The handlers start the pick without handing its promise back: the sheet would stay open
    // until the pick ends.
    await this.feedback.actionSheet(MUDAR_FOTO, [
      { text: TIRAR_FOTO, handler: () => this.usarFonte(PictureSource.Camera) },
      { text: PEGAR_DA_GALERIA, handler: () => this.usarFonte(PictureSource.SavedPhotoAlbum) },
      { text: CANCELAR, role: 'cancel' },
    ]);
  }

  async pegarImagem(): Promise<void> {
    const pick = ++this.picks;
    let data: string;
    try {
      data = await this.camera.getPicture({ ...this.pagina.cameraOptions() });
    } catch {
      if (pick === this.picks) await this.feedback.alert(this.alertaFalha);
      return;
    }
    if (pick === this.picks) this.pagina.fotoPerfil.set(PREFIXO_FOTO + data);
  }

  private usarFonte(source: PictureSourceValue): void {
    this.pagina.cameraOptions.update((options) => ({ ...options, source }));
    void this.pegarImagem();
  }
}
