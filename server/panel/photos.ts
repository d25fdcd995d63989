import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';
import type { RoupaFoto } from '../catalogue/records.js';
import { HttpError } from '../http-error.js';
import { GARMENT_PHOTO_SIZE, THUMBNAIL_SIZE, pictureFile } from '../pictures/files.js';

/**
 * Pictures sent to the panel: decoded, checked to be a JPEG or PNG image, turned upright and
 * re-encoded as JPEG without the camera's metadata, under a random name in the pictures folder
 * (which every server process on one database shares). An ad photo is at most 800 px on its
 * long side, with a thumbnail of at most 160 px, as the seed's photos; a shop's picture 800 px.
 */

export const AD_PHOTOS = 'img/anuncios';
export const SHOP_PICTURES = 'img/fachadas';
/** Larger uploads are refused before they are read. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Larger images are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;

/** The paths of an uploaded ad photo and its thumbnail, as stored. */
const AD_PHOTO_PATH = /^img\/anuncios\/([0-9a-f]{32})\.jpg$/;
const AD_THUMBNAIL_PATH = /^img\/anuncios\/([0-9a-f]{32})-mini\.jpg$/;

/** Scaled to fit within `size` px and encoded as JPEG; 400 when the bytes are not an image. */
async function reencode(bytes: Buffer, sizes: readonly number[]): Promise<Buffer[]> {
  try {
    const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS });
    const { format } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png') throw new Error(`${format} is not accepted`);
    const upright = await image.rotate().flatten({ background: '#ffffff' }).toBuffer();
    return await Promise.all(
      sizes.map((size) =>
        sharp(upright)
          .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer(),
      ),
    );
  } catch {
    throw new HttpError(400, 'O arquivo enviado não é uma imagem JPEG ou PNG legível.');
  }
}

async function save(picturesDir: string, path: string, jpeg: Buffer): Promise<void> {
  const file = pictureFile(picturesDir, path);
  await mkdir(dirname(file), { recursive: true });
  // Written aside and renamed, so that a half-written picture is never served.
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, jpeg, { flag: 'wx' });
  await rename(partial, file);
}

/** Saves an ad photo and its thumbnail; returns their paths. */
export async function saveAdPhoto(picturesDir: string, bytes: Buffer): Promise<RoupaFoto> {
  const [photo, thumbnail] = await reencode(bytes, [GARMENT_PHOTO_SIZE, THUMBNAIL_SIZE]);
  const name = randomBytes(16).toString('hex');
  const foto = `${AD_PHOTOS}/${name}.jpg`;
  const miniatura = `${AD_PHOTOS}/${name}-mini.jpg`;
  await save(picturesDir, foto, photo as Buffer);
  await save(picturesDir, miniatura, thumbnail as Buffer);
  return { foto, miniatura };
}

/** Saves a shop's picture; returns its path. */
export async function saveShopPicture(picturesDir: string, bytes: Buffer): Promise<string> {
  const [picture] = await reencode(bytes, [GARMENT_PHOTO_SIZE]);
  const foto = `${SHOP_PICTURES}/${randomBytes(16).toString('hex')}.jpg`;
  await save(picturesDir, foto, picture as Buffer);
  return foto;
}

/** Removes an ad photo that an upload saved (both sizes); anything else is left alone. */
export async function removeAdPhoto(picturesDir: string, photo: RoupaFoto): Promise<void> {
  if (!isUploadedPhoto(photo)) return;
  await rm(pictureFile(picturesDir, photo.foto), { force: true });
  await rm(pictureFile(picturesDir, photo.miniatura), { force: true });
}

/** Whether the pair names a photo and its thumbnail as an upload saves them. */
export function isUploadedPhoto(photo: RoupaFoto): boolean {
  const name = AD_PHOTO_PATH.exec(photo.foto)?.[1];
  return name !== undefined && AD_THUMBNAIL_PATH.exec(photo.miniatura)?.[1] === name;
}

/** Whether an uploaded photo's files are in the pictures folder. */
export function uploadedPhotoExists(picturesDir: string, photo: RoupaFoto): boolean {
  return (
    isUploadedPhoto(photo) &&
    existsSync(pictureFile(picturesDir, photo.foto)) &&
    existsSync(pictureFile(picturesDir, photo.miniatura))
  );
}
