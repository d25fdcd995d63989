import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Where a picture comes from, in the values of the classic camera component. */
export const PictureSource = {
  /** Opens the camera. */
  Camera: 1,
  /** Opens the album of saved photos. */
  SavedPhotoAlbum: 2,
} as const;

export type PictureSourceValue = (typeof PictureSource)[keyof typeof PictureSource];

/** The settings handed to the camera for one picture. */
export interface CameraOptions {
  /** 0 to 100; absent to take the camera's own default. */
  quality?: number;
  /** The user may crop the picture before it is returned. */
  allowEditing: boolean;
  /** The picture is turned upright by the orientation of the device. */
  correctOrientation: boolean;
  /** A new photo is also saved to the phone's album. */
  saveToGallery: boolean;
  /** The picture comes back as base64 data, not as a file address. */
  resultType: 'base64';
  encodingType: 'jpeg';
  /** Still pictures only. */
  mediaType: 'picture';
  source: PictureSourceValue;
}

/** The user closed the camera or the gallery without a picture. */
export class PictureCancelledError extends Error {
  constructor() {
    super('No picture was chosen');
  }
}

/** The camera and the photo album. */
// Only pages use it: provided where first injected, so the app shell carries none of its code.
@Injectable({ providedIn: 'root', useFactory: () => chooseCamera() })
export abstract class CameraService {
  /**
   * Resolves with one picture as base64 JPEG data, without any "data:" prefix; rejects when
   * the user cancels or the picture cannot be had.
   */
  abstract getPicture(options: CameraOptions): Promise<string>;
}

type CameraPluginModule = Pick<
  typeof import('@capacitor/camera'),
  'Camera' | 'CameraResultType' | 'CameraSource'
>;

/** The Capacitor camera plugin, on a phone. */
export class NativeCamera extends CameraService {
  constructor(
    private readonly plugin: () => Promise<CameraPluginModule> = () => import('@capacitor/camera'),
  ) {
    super();
  }

  async getPicture(options: CameraOptions): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await this.plugin();
    // getPhoto is the plugin's one call that hands back the full picture as base64 data
    // (takePhoto and chooseFromGallery give a file address and a thumbnail).
    const photo = await Camera.getPhoto({
      ...(options.quality === undefined ? {} : { quality: options.quality }),
      allowEditing: options.allowEditing,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToGallery,
      resultType: CameraResultType.Base64,
      source: options.source === PictureSource.Camera ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('The camera gave no picture data');
    return photo.base64String;
  }
}

/** The longest side, in pixels, of a picture that the browser build sends. */
export const BROWSER_MAX_SIDE = 1280;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The size that fits `width` by `height` within `max` on its long side, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Lets the user pick one image with a file input of our own: the camera (`capture`) or the
 * device's pictures. The input's `cancel` event ends the pick with a PictureCancelledError.
 */
export function pickImageFile(document: Document, source: PictureSourceValue): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === PictureSource.Camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(file);
        else reject(new PictureCancelledError());
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        reject(new PictureCancelledError());
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Redraws an image file as a JPEG of at most `maxSide` pixels on its long side, on a white
 * ground (JPEG has no transparency), and gives its base64 data without prefix.
 */
export async function fileToJpegBase64(
  document: Document,
  file: Blob,
  quality: number | undefined,
  maxSide = BROWSER_MAX_SIDE,
): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', quality === undefined ? undefined : quality / 100);
    if (!url.startsWith(JPEG_PREFIX)) throw new Error('The browser could not encode a JPEG');
    return url.slice(JPEG_PREFIX.length);
  } finally {
    bitmap.close();
  }
}

/**
 * The browser build. The plugin's web camera never settles when the user closes it, so we use
 * a file input instead. Cropping is left to the phone build.
 */
export class FileInputCamera extends CameraService {
  constructor(private readonly document: Document) {
    super();
  }

  async getPicture(options: CameraOptions): Promise<string> {
    const file = await pickImageFile(this.document, options.source);
    return fileToJpegBase64(this.document, file, options.quality);
  }
}

/** The plugin on a phone, our file input in the browser (call in an injection context). */
export function chooseCamera(isNative = Capacitor.isNativePlatform()): CameraService {
  return isNative ? new NativeCamera() : new FileInputCamera(inject(DOCUMENT));
}
