import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  NO_PICTURE_SVG,
  SAD_FACE_SVG,
  SHAPES,
  STOREFRONTS,
  USER_SVG,
  coloursOf,
  garmentSvg,
  storefrontSvg,
  type Colour,
  type Shape,
} from './drawings.js';

/**
 * Where the pictures live. Paths are relative to the server root ("img/..."), as records
 * carry them; on disk they sit under the data folder's `img/`.
 */
export const FIXED_IMAGES = {
  noPicture: 'img/sem-imagem.jpg',
  /** The placeholder at the size of a list's thumbnail. */
  noPictureThumbnail: 'img/sem-imagem-mini.jpg',
  sadFace: 'img/emoji-triste.png',
  user: 'img/user.png',
} as const;

export const garmentPhotoPath = (shape: Shape, colour: Colour) =>
  `img/roupas/${shape}-${colour.key}.jpg`;
export const garmentThumbnailPath = (shape: Shape, colour: Colour) =>
  `img/roupas/${shape}-${colour.key}-mini.jpg`;
export const storefrontPath = (index: number) => `img/lojas/fachada-${index + 1}.jpg`;

export const GARMENT_PHOTO_SIZE = 800;
export const THUMBNAIL_SIZE = 160;

interface PictureJob {
  path: string;
  render: () => Promise<Buffer>;
}

// sharp (libvips) is loaded only when a picture is missing: a server whose pictures exist
// never pays for it in memory.
const loadSharp = async () => (await import('sharp')).default;

const jpeg = async (svg: string, width: number) =>
  (await loadSharp())(Buffer.from(svg))
    .resize({ width })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
const png = async (svg: string, width: number) =>
  (await loadSharp())(Buffer.from(svg)).resize({ width }).png({ compressionLevel: 9 }).toBuffer();

/**
 * The file of a picture path as replies name it ("img/lojas/fachada-1.jpg") in the pictures
 * folder, the one served at /img/ (PICTURES_DIR; by default `img/` in the data folder).
 */
export const pictureFile = (picturesDir: string, path: string): string =>
  join(picturesDir, path.replace(/^img\//, ''));

/** Writes the pictures that are missing in the pictures folder. */
async function writeMissing(picturesDir: string, jobs: PictureJob[]): Promise<number> {
  let written = 0;
  await Promise.all(
    jobs.map(async (job) => {
      const file = pictureFile(picturesDir, job.path);
      if (existsSync(file)) return;
      mkdirSync(dirname(file), { recursive: true });
      // Written aside and renamed, so a half-written picture is never served.
      // Named apart per writer: servers sharing the pictures folder may write it at once.
      const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
      writeFileSync(partial, await job.render());
      renameSync(partial, file);
      written++;
    }),
  );
  return written;
}

/** The placeholder (in both sizes), the sad face and the default profile picture. */
export function writeFixedImages(picturesDir: string): Promise<number> {
  return writeMissing(picturesDir, [
    { path: FIXED_IMAGES.noPicture, render: () => jpeg(NO_PICTURE_SVG, GARMENT_PHOTO_SIZE) },
    {
      path: FIXED_IMAGES.noPictureThumbnail,
      render: () => jpeg(NO_PICTURE_SVG, THUMBNAIL_SIZE),
    },
    { path: FIXED_IMAGES.sadFace, render: () => png(SAD_FACE_SVG, 256) },
    { path: FIXED_IMAGES.user, render: () => png(USER_SVG, 256) },
  ]);
}

/** The pool of garment photos with their thumbnails, and the shop fronts, that seeded data uses. */
export function writePicturePool(picturesDir: string): Promise<number> {
  const jobs: PictureJob[] = [];
  for (const shape of SHAPES) {
    for (const colour of coloursOf(shape)) {
      const svg = garmentSvg(shape, colour);
      jobs.push({
        path: garmentPhotoPath(shape, colour),
        render: () => jpeg(svg, GARMENT_PHOTO_SIZE),
      });
      jobs.push({
        path: garmentThumbnailPath(shape, colour),
        render: () => jpeg(svg, THUMBNAIL_SIZE),
      });
    }
  }
  STOREFRONTS.forEach((front, index) => {
    jobs.push({ path: storefrontPath(index), render: () => jpeg(storefrontSvg(front), 800) });
  });
  return writeMissing(picturesDir, jobs);
}
