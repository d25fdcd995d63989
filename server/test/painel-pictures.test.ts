/*
 * Sends pictures to one panel server as a shop's staff member and checks the outcome in the
 * replies, in the files stored beside the database, and over HTTP. One world (server, operator,
 * shop, staff session) is built first and shared, so uploads of earlier tests stay in place; each
 * test looks only at paths its own replies gave. The photo pair an upload returns is what an ad
 * later takes in `fotos`, which ties the upload tests to the ad tests.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pictureFile } from '../pictures/files.js';
import { anuncioEntrada, panel, panelWorld, type PanelWorld } from './painel-helpers.js';

/** Pictures sent to the panel: limits, checks, and what lands on disk. */

let world: PanelWorld;

beforeAll(async () => {
  world = await panelWorld();
});

/**
 * Draws a flat picture of exactly this size, so the size after scaling can be worked out by hand.
 */
const picture = (format: 'jpeg' | 'png', width: number, height: number) => {
  const image = sharp({ create: { width, height, channels: 3, background: '#936' } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
};

/**
 * `world` is read when a test calls this, after `beforeAll` has set it. The body goes out raw, and
 * the content type is added to the session's cookie and CSRF token.
 */
const upload = (body: Buffer | string, type: string, url = '/api/painel/fotos') =>
  panel(world.server.app, world.lojista, 'POST', url, body, { 'content-type': type });

const onDisk = (path: string) => pictureFile(join(world.server.dir, 'img'), path);

describe('POST /api/painel/fotos', () => {
  // The longer side is what becomes 800: 1600x1200 is halved to 800x600, while 900x1800 shrinks by
  // 800/1800 to 400x800. A limit on the width alone would fail the second row.
  it.each([
    ['jpeg', 'image/jpeg', 1600, 1200, [800, 600]],
    ['png', 'image/png', 900, 1800, [400, 800]],
  ] as const)(
    'stores a good %s as an 800 px JPEG with a 160 px thumbnail',
    async (format, type, width, height, size) => {
      const response = await upload(await picture(format, width, height), type);
      expect(response.statusCode, response.body).toBe(201);
      const photo = response.json<{ foto: string; miniatura: string }>();
      expect(photo.foto).toMatch(/^img\/anuncios\/[0-9a-f]{32}\.jpg$/);
      expect(photo.miniatura).toBe(photo.foto.replace('.jpg', '-mini.jpg'));
      const big = await sharp(onDisk(photo.foto)).metadata();
      const small = await sharp(onDisk(photo.miniatura)).metadata();
      expect([big.format, big.width, big.height]).toEqual(['jpeg', ...size]);
      // Only the longer side is 160; the fallback to 0 makes a missing size fail the check.
      expect(Math.max(small.width ?? 0, small.height ?? 0)).toBe(160);
      // Served to the shopper app under /img/.
      const served = await world.server.app.inject({ url: `/${photo.miniatura}` });
      expect(served.statusCode).toBe(200);
    },
  );

  it('refuses more than 10 MB with 413', async () => {
    // One byte over the limit (10,485,761). The bytes are no picture either, so 413 instead of 400
    // shows that size is judged before content.
    const response = await upload(Buffer.alloc(10 * 1024 * 1024 + 1, 1), 'image/jpeg');
    expect(response.statusCode).toBe(413);
    expect(response.json<{ message: string }>().message).toBe(
      'O envio passa do tamanho máximo aceito.',
    );
  });

  it.each(['image/gif', 'text/plain', 'application/json', 'application/octet-stream'])(
    'refuses %s with 415',
    async (type) => {
      // The JSON body is well formed, so the refusal comes from its type and not from a parsing
      // error.
      const response = await upload(type === 'application/json' ? '{}' : 'abc', type);
      expect(response.statusCode).toBe(415);
      expect(response.json<{ message: string }>().message).toBe('Envie uma imagem JPEG ou PNG.');
    },
  );

  // All three are declared as image/jpeg, which passes the type check above; the 400 therefore
  // comes from the content.
  it.each([
    ['bytes that are no image', Buffer.from('not a picture at all')],
    ['a GIF sent as a JPEG', Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')],
    ['an empty body', Buffer.alloc(0)],
  ])('refuses %s with 400', async (_case, body) => {
    const response = await upload(body, 'image/jpeg');
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toBe(
      'O arquivo enviado não é uma imagem JPEG ou PNG legível.',
    );
  });
});

describe('ad photos', () => {
  it('keeps the order given, takes photos out, and refuses photos never uploaded', async () => {
    const photos = [];
    for (let i = 0; i < 3; i++) {
      photos.push((await upload(await picture('png', 300, 300), 'image/png')).json());
    }
    const created = await panel(
      world.server.app,
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({ fotos: photos }),
    );
    expect(created.json<{ fotos: unknown[] }>().fotos).toEqual(photos);
    const id = created.json<{ id: number }>().id;
    // Drops the middle photo and swaps the other two, so one edit covers both removal and order.
    const reordered = [photos[2], photos[0]];
    const edited = await panel(
      world.server.app,
      world.lojista,
      'PUT',
      `/api/painel/anuncios/${id}`,
      anuncioEntrada({ fotos: reordered }),
    );
    expect(edited.json<{ fotos: unknown[] }>().fotos).toEqual(reordered);
    // Same ad and same session as the accepted edit, so only the photo path can cause the refusal.
    const forged = await panel(
      world.server.app,
      world.lojista,
      'PUT',
      `/api/painel/anuncios/${id}`,
      anuncioEntrada({ fotos: [{ foto: 'img/user.png', miniatura: 'img/user.png' }] }),
    );
    expect(forged.statusCode).toBe(400);
    expect(forged.json<{ message: string }>().message).toBe(
      'Uma das fotos não foi enviada: envie-a de novo.',
    );
  });
});

describe('POST /api/painel/lojas/:id/foto', () => {
  it("sets the shop's picture", async () => {
    const response = await upload(
      await picture('jpeg', 1000, 500),
      'image/jpeg',
      `/api/painel/lojas/${world.shopId}/foto`,
    );
    expect(response.statusCode, response.body).toBe(200);
    const foto = response.json<{ foto: string }>().foto;
    expect(foto).toMatch(/^img\/fachadas\/[0-9a-f]{32}\.jpg$/);
    // 1000x500 is scaled to 800 wide, by the longer side as for ad photos.
    expect((await sharp(onDisk(foto)).metadata()).width).toBe(800);
  });
});
