import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../http-error.js';
import { pictureFile } from '../pictures/files.js';

/**
 * Profile pictures. A picture sent as a data address is decoded, checked to be a JPEG or PNG
 * image, turned upright, scaled to at most 1024 px on its long side and saved as a JPEG under a
 * random name (without the camera's metadata, which can hold the place it was taken). Accounts
 * keep pictures of this server as paths under its root ("img/..."), so that a reply can name
 * them from whatever address the app used; other pictures stay full addresses.
 */

export const PROFILE_PICTURES = 'img/usuarios';
export const LONG_SIDE_PX = 1024;
/** Larger pictures are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
const MAX_ADDRESS_LENGTH = 2048;

const DATA_ADDRESS = /^data:image\/(?:jpeg|jpg|png);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const OWN_PICTURE = /^img\/usuarios\/[0-9a-f]{32}\.jpg$/;

export const isDataAddress = (foto: string): boolean => foto.startsWith('data:');

/** The JPEG to store for a picture sent as a data address; 400 when it is not an image. */
export async function profileJpeg(dataAddress: string): Promise<Buffer> {
  const prefix = DATA_ADDRESS.exec(dataAddress);
  if (!prefix) throw new HttpError(400, 'foto must be a JPEG or PNG data address');
  const base64 = dataAddress.slice(prefix[0].length).replace(/\s+/g, '');
  if (base64.length % 4 === 1 || !BASE64.test(base64)) {
    throw new HttpError(400, 'foto holds no valid base64 data');
  }
  const bytes = Buffer.from(base64, 'base64');
  try {
    const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS });
    const { format } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png') throw new Error(`${format} is not accepted`);
    return await image
      .rotate()
      .resize({
        width: LONG_SIDE_PX,
        height: LONG_SIDE_PX,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new HttpError(400, 'foto is not a readable JPEG or PNG picture');
  }
}

/** Saves the picture under a new random name; returns its path under the server root. */
export async function saveProfilePicture(picturesDir: string, jpeg: Buffer): Promise<string> {
  const path = `${PROFILE_PICTURES}/${randomBytes(16).toString('hex')}.jpg`;
  const file = pictureFile(picturesDir, path);
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.part`;
  await writeFile(partial, jpeg, { flag: 'wx' });
  await rename(partial, file);
  return path;
}

/** Removes a picture that an upload once saved; anything else is left alone. */
export async function removeProfilePicture(picturesDir: string, stored: string): Promise<void> {
  if (OWN_PICTURE.test(stored)) await rm(pictureFile(picturesDir, stored), { force: true });
}

/** A path under the server root that a reply can name as `<origin>/<path>`. */
const OWN_PATH = /^img\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * How an address sent as `foto` is kept: any http(s) address as sent, except that one naming a
 * picture of this server exactly as a reply would (`<origin>/img/...`) is kept as its path, so
 * that the same reply text comes back. Anything else is refused with 400.
 */
export function storedFormOf(address: string, origin: string): string {
  if (address.length > MAX_ADDRESS_LENGTH) throw new HttpError(400, 'foto is too long');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError(400, 'foto must be an http(s) address or a picture');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, 'foto must be an http(s) address or a picture');
  }
  const path = address.startsWith(`${origin}/`) ? address.slice(origin.length + 1) : '';
  return OWN_PATH.test(path) && !path.split('/').includes('..') ? path : address;
}

/** The address that a reply carries: our own pictures under the request's origin. */
export function pictureAddress(stored: string, origin: string): string {
  if (stored === '') return '';
  return /^https?:\/\//i.test(stored) ? stored : `${origin}/${stored}`;
}
