/*
 * Drives the panel's CSV import through requests to two servers that beforeAll starts: `world` may
 * fetch photos from private addresses, `guarded` runs without that setting. A small HTTP server on
 * the loopback address plays the remote host of the photos. CSV text goes in through `importar`,
 * as a preview or a confirmed import, and tests about writing compare `adCount` before and after.
 * Tests on one server share its shop and its ads, so a total is compared with one taken in the
 * same test and not with a fixed number.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { pictureFile } from '../pictures/files.js';
import { adsBody, okJson, postJson } from './helpers.js';
import { anuncioEntrada, panel, panelWorld, type PanelWorld } from './painel-helpers.js';

/** The CSV import of ads: preview, confirmation, row errors and photos by address. */

let world: PanelWorld;
/**
 * Started without `importAllowPrivateAddresses`, so the loopback picture server is out of bounds
 * for its imports.
 */
let guarded: PanelWorld;
/**
 * Kept at file level so that afterAll can close what beforeAll opened.
 */
let pictures: Server;
/**
 * Known only once the picture server listens. The `it.each` tables are built before that, so they
 * hold bare paths and the tests put this root in front.
 */
let pictureRoot = '';
/**
 * The reply to one real upload in the `world` shop, used as the value that a file name in the CSV
 * maps to.
 */
let uploaded: { foto: string; miniatura: string };

/**
 * A row carries its parsed values and its errors side by side, so a bad row can still be shown.
 * `linha` counts rows of data from 1, leaving out the header.
 */
interface Preview {
  linhas: {
    linha: number;
    nome: string;
    preco: number | null;
    preco_com_desconto: number | null;
    tags: string[];
    fotos: string[];
    erros: string[];
  }[];
  validas: number;
  com_erro: number;
}

// The order matters: the picture server must listen before its address can be read, and `world`
// must exist before its staff member can upload.
beforeAll(async () => {
  const jpeg = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: '#48a' },
  })
    .jpeg()
    .toBuffer();
  // Each path plays one kind of remote host: a real JPEG, a redirect to it, text under an image's
  // name, and 404 for the rest, such as /sumiu.jpg.
  pictures = createServer((request, response) => {
    if (request.url === '/foto.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(jpeg);
    } else if (request.url === '/volta') {
      response.writeHead(302, { location: '/foto.jpg' });
      response.end();
    } else if (request.url === '/texto.jpg') {
      // The header claims a JPEG while the body is text, so only a look at the bytes can refuse
      // it.
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end('isto não é uma imagem');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free one. Waiting for the listening callback is needed because
  // `address()` gives no port before it.
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  pictureRoot = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  world = await panelWorld(undefined, { importAllowPrivateAddresses: true });
  guarded = await panelWorld();
  // The JPEG goes as the raw request body with its own content type, not as JSON or a form.
  const upload = await panel(world.server.app, world.lojista, 'POST', '/api/painel/fotos', jpeg, {
    'content-type': 'image/jpeg',
  });
  expect(upload.statusCode, upload.body).toBe(201);
  uploaded = upload.json();
});

// Returning the promise makes the runner wait until the server has closed.
afterAll(() => new Promise<void>((resolve) => pictures.close(() => resolve())));

/**
 * Preview and import send the same body, and only `?confirmar=1` tells them apart. `fotos` maps
 * the file names written in the CSV to the path pairs of pictures already uploaded.
 */
const importar = (target: PanelWorld, csv: string, confirmar: boolean, fotos: object = {}) =>
  panel(
    target.server.app,
    target.lojista,
    'POST',
    `/api/painel/anuncios/importar${confirmar ? '?confirmar=1' : ''}`,
    { csv, fotos },
  );

/**
 * Reads the total that the staff member's ad list reports, so the number does not depend on how
 * many ads come back in one reply.
 */
const adCount = async (target: PanelWorld) =>
  (await panel(target.server.app, target.lojista, 'GET', '/api/painel/anuncios')).json<{
    total: number;
  }>().total;

describe('a good file', () => {
  // Mixes what spreadsheets produce: a byte order mark, columns in another order, CRLF line ends,
  // a decimal comma and a decimal point, a separator inside quotes and doubled quotes. `129,90`
  // must read as 129.9 and `"Saia ""Midi"""` as Saia "Midi".
  const csv = [
    '\ufeffpreco;nome;descricao;preco_com_desconto;tags;fotos',
    '129,90;Vestido Estampado Açaí;"<p>Leve; <script>alert(1)</script>fresco</p>";99.90;vestido|verão;vestido.jpg',
    `59.9;Camiseta Básica;;;camiseta;${'__ROOT__'}/volta`,
    '"80";"Saia ""Midi""";Saia longa;;;',
  ].join('\r\n');

  it('is previewed without writing anything, then imported in one go', async () => {
    // The placeholder is filled in here because the body of `describe` runs before beforeAll, when
    // `pictureRoot` is still empty.
    const file = csv.replace('__ROOT__', pictureRoot);
    const before = await adCount(world);
    const preview = await importar(world, file, false, { 'vestido.jpg': uploaded });
    expect(preview.statusCode, preview.body).toBe(200);
    // The whole reply is compared, so an unexpected field or error fails too. Empty cells become
    // null for the discount and empty lists for tags and photos.
    expect(preview.json<Preview>()).toEqual({
      linhas: [
        {
          linha: 1,
          nome: 'Vestido Estampado Açaí',
          preco: 129.9,
          preco_com_desconto: 99.9,
          tags: ['vestido', 'verão'],
          fotos: ['vestido.jpg'],
          erros: [],
        },
        {
          linha: 2,
          nome: 'Camiseta Básica',
          preco: 59.9,
          preco_com_desconto: null,
          tags: ['camiseta'],
          fotos: [`${pictureRoot}/volta`],
          erros: [],
        },
        {
          linha: 3,
          nome: 'Saia "Midi"',
          preco: 80,
          preco_com_desconto: null,
          tags: [],
          fotos: [],
          erros: [],
        },
      ],
      validas: 3,
      com_erro: 0,
    });
    expect(await adCount(world)).toBe(before);

    // The confirmation sends the complete file and photo map again; it does not refer back to the
    // preview.
    const done = await importar(world, file, true, { 'vestido.jpg': uploaded });
    expect(done.statusCode, done.body).toBe(201);
    const { criados, ids } = done.json<{ criados: number; ids: number[] }>();
    expect(criados).toBe(3);
    expect(await adCount(world)).toBe(before + 3);

    const listed = okJson<Roupa[]>(await postJson(world.server.app, '/api/roupas', adsBody()));
    // `arrayContaining` leaves room for other ads in the public list.
    expect(listed.map((record) => record.id)).toEqual(expect.arrayContaining(ids));
    // The search words have no accent and stand in another order than in the name "Vestido
    // Estampado Açaí", yet must find that ad alone.
    const found = okJson<Roupa[]>(
      await postJson(world.server.app, '/api/roupas', adsBody({ busca: 'acai estampado' })),
    );
    // The ids come back in the order of the rows, so `ids[0]` is the dress and `ids[1]` the
    // T-shirt used below.
    expect(found.map((record) => record.id)).toEqual([ids[0]]);
    const vestido = found[0] as Roupa;
    // `preco` keeps the full price and `preco_real` the discounted one. The percentage is rounded:
    // (129.9 - 99.9) / 129.9 is about 0.231, so 23.
    expect(vestido).toMatchObject({ preco: 129.9, preco_real: 99.9, porcentagem_desconto: 23 });
    // The script element goes together with its content, while the quoted semicolon stays as text.
    expect(vestido.descricao).toBe('<p>Leve; fresco</p>');
    expect(vestido.roupas_fotos).toEqual([uploaded]);
    expect(vestido.roupas_tags).toEqual([{ tag: 'vestido' }, { tag: 'verão' }]);
    // The photo by address was fetched (through a redirect), checked and stored as an upload.
    const camiseta = okJson<Roupa>(
      await postJson(world.server.app, '/api/roupa', {
        id_roupa: ids[1],
        id: null,
        lat: '-23.55',
        lon: '-46.63',
      }),
    );
    const [photo] = camiseta.roupas_fotos;
    // The ad points at a file under the server's own picture folder, so showing it no longer
    // depends on the remote host.
    expect(photo?.foto).toMatch(/^img\/anuncios\/[0-9a-f]{32}\.jpg$/);
    const meta = await sharp(pictureFile(world.server.dir + '/img', photo?.foto ?? '')).metadata();
    // The source is 1200 by 900, so a result of 800 by 600 shows that the fetched photo was scaled
    // down by a third with its proportions kept.
    expect([meta.width, meta.height]).toEqual([800, 600]);
  });
});

// Some rows sit just past a rule: 10.999 has a third decimal and 21 tags exceed the limit of 20.
// `constructor` is a name that plain objects inherit, so looking it up in the photo map must not
// count as a photo that was sent. Names are compared without case, accents or repeated spaces,
// which makes "blúsa  AZUL" and "Blusa azul" the same ad.
describe('bad rows', () => {
  it.each([
    ['nome,preco\nBlusa,abc', 'Linha 1: preço inválido.'],
    ['nome,preco\nBlusa,-5', 'Linha 1: preço inválido.'],
    ['nome,preco\nBlusa,10.999', 'Linha 1: preço inválido.'],
    [
      'nome,preco,preco_com_desconto\nBlusa,10,12',
      'Linha 1: o preço com desconto deve ser maior que zero e menor que o preço.',
    ],
    ['nome,preco,preco_com_desconto\nBlusa,10,x', 'Linha 1: preço com desconto inválido.'],
    ['nome,preco\n,10', 'Linha 1: o nome é obrigatório.'],
    ['nome,preco,fotos\nBlusa,10,x.jpg', 'Linha 1: foto "x.jpg" não enviada.'],
    ['nome,preco,fotos\nBlusa,10,constructor', 'Linha 1: foto "constructor" não enviada.'],
    ['nome,preco\nBlusa,10,extra', 'Linha 1: número de colunas diferente do cabeçalho.'],
    [
      `nome,preco,tags\nBlusa,10,${Array.from({ length: 21 }, (_, i) => `t${i}`).join('|')}`,
      'Linha 1: no máximo 20 tags.',
    ],
    ['nome;preco\nBlusa;10\nBlusa;12', 'Linha 2: anúncio repetido (mesmo nome na linha 1).'],
    [
      'nome;preco\nOK;10\nblúsa  AZUL;12\nBlusa azul;13',
      'Linha 3: anúncio repetido (mesmo nome na linha 2).',
    ],
  ])('%j: %s', async (csv, message) => {
    // A preview answers 200 even when rows are bad, since the errors are its result.
    const preview = await importar(world, csv, false);
    expect(preview.statusCode, preview.body).toBe(200);
    const errors = preview.json<Preview>().linhas.flatMap((linha) => linha.erros);
    // `toContain` allows a row to report further errors beside the expected one.
    expect(errors).toContain(message);
  });

  it('names a duplicate of an ad the shop already has', async () => {
    await panel(
      world.server.app,
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({ nome: 'Jaqueta Jeans' }),
    );
    // Only the case differs from the stored name, and the message names the shop's ad instead of
    // an earlier row.
    const preview = await importar(world, 'nome;preco\nJAQUETA jeans;10', false);
    expect(preview.json<Preview>().linhas[0]?.erros).toEqual([
      'Linha 1: anúncio repetido (a loja já tem um anúncio com este nome).',
    ]);
  });

  // The bad row stands between two good ones, so rows handled before or after it would show up in
  // the total if they were written on their own.
  it('imports nothing when one row is bad: 422 with the preview', async () => {
    const before = await adCount(world);
    const csv = 'nome;preco\nCalça Nova;10\nBermuda Nova;dez\nShort Novo;30';
    const refused = await importar(world, csv, true);
    expect(refused.statusCode).toBe(422);
    const body = refused.json<Preview & { message: string }>();
    expect(body.message).toBe('Há linhas com erro: nenhum anúncio foi importado.');
    expect([body.validas, body.com_erro]).toEqual([2, 1]);
    expect(body.linhas[1]?.erros).toEqual(['Linha 2: preço inválido.']);
    expect(await adCount(world)).toBe(before);
  });

  // Here the file as a whole is refused with a single message: 413 when it is too large, 400 when
  // it cannot be understood. 501 rows is one past the limit, and the description alone fills 1 MB
  // before the header and other cells are added.
  it.each([
    ['a header without preco', 'nome\nBlusa', 400, 'O cabeçalho precisa das colunas preco.'],
    [
      'an unknown column',
      'nome,preco,cor\nBlusa,10,azul',
      400,
      'Coluna desconhecida no cabeçalho: "cor". As colunas são: nome, descricao, preco, preco_com_desconto, tags, fotos.',
    ],
    [
      'more than 500 rows',
      `nome,preco\n${Array.from({ length: 501 }, (_, i) => `Peça ${i},10`).join('\n')}`,
      413,
      'O arquivo tem mais de 500 linhas de anúncios.',
    ],
    [
      'more than 1 MB',
      `nome,descricao,preco\nBlusa,${'x'.repeat(1024 * 1024)},10`,
      413,
      'O arquivo CSV passa de 1 MB.',
    ],
    [
      'an unclosed quote',
      'nome,preco\n"Blusa,10',
      400,
      'O arquivo CSV não pôde ser lido: há aspas sem fechamento no arquivo.',
    ],
  ])('refuses %s', async (_case, csv, status, message) => {
    const response = await importar(world, csv, true);
    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toBe(message);
  });
});

describe('photos by address', () => {
  it('refuses addresses inside the network unless the setting allows them', async () => {
    const before = await adCount(guarded);
    // The second row has no photo and nothing wrong with it, yet it must not be imported while the
    // first one fails.
    const csv = `nome;preco;fotos\nBolsa;50;${pictureRoot}/foto.jpg\nCinto;20;`;
    const preview = await importar(guarded, csv, false);
    // The preview reports no error for the address; the refusal appears only on confirmation.
    expect(preview.json<Preview>().com_erro).toBe(0);
    const refused = await importar(guarded, csv, true);
    expect(refused.statusCode, refused.body).toBe(422);
    expect(refused.json<Preview>().linhas[0]?.erros).toEqual([
      `Linha 1: foto "${pictureRoot}/foto.jpg" não pôde ser usada (o endereço aponta para uma rede interna).`,
    ]);
    expect(await adCount(guarded)).toBe(before);
  });

  it.each([
    ['/texto.jpg', 'não é uma imagem JPEG ou PNG'],
    ['/sumiu.jpg', 'o servidor respondeu 404'],
  ])("turns a photo at %s into its row's error, and imports nothing", async (path, reason) => {
    const before = await adCount(world);
    const csv = `nome;preco;fotos\nLenço ${path};15;${pictureRoot}${path}`;
    // Confirms directly, because problems with a photo's address come up at that step.
    const refused = await importar(world, csv, true);
    expect(refused.statusCode).toBe(422);
    expect(refused.json<Preview>().linhas[0]?.erros).toEqual([
      `Linha 1: foto "${pictureRoot}${path}" não pôde ser usada (${reason}).`,
    ]);
    expect(await adCount(world)).toBe(before);
  });

  // A name missing from the map is an error of its row, but a map entry with well-formed paths
  // that no upload produced refuses the whole request, even as a preview.
  it('refuses photos sent alongside that were never uploaded', async () => {
    const response = await importar(world, 'nome;preco;fotos\nBoné;10;a.jpg', false, {
      'a.jpg': {
        foto: 'img/anuncios/0123456789abcdef0123456789abcdef.jpg',
        miniatura: 'img/anuncios/0123456789abcdef0123456789abcdef-mini.jpg',
      },
    });
    expect(response.statusCode).toBe(400);
    // The picture uploaded in beforeAll must still be on disk after the refusal.
    expect(existsSync(pictureFile(world.server.dir + '/img', uploaded.foto))).toBe(true);
  });
});
