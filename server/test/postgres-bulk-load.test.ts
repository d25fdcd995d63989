/*
 * Loads records full of characters that are special to a text row format, then reads them back
 * through the ordinary catalogue and account calls. The cases share one storage, filled once
 * before them and only read afterwards, so none depends on another having run. Records are built
 * from an index k and numbered k + 2, which lets a case find the expected values from an id alone.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import type { CatalogueItem, NewAd, NewShop } from '../storage/catalogue.js';
import type { Storage } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { ad, shop, tempDir } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * The bulk load writes texts that its row format must escape, and reads them back exactly:
 * tabs, line breaks, backslashes, quotes, accents, emoji, blanks at either end, empty texts,
 * and the escapes of the format itself written as plain text.
 */

const AWKWARD = [
  'tab\there',
  'line\nbreak',
  'carriage\r\nreturn',
  'back\\slash \\N \\t \\\\ \\',
  `quotes ' " \` ''`,
  'Ação à São Paulo çÇ ñ ü',
  'emoji 👗👠 🇧🇷 👩🏽‍💻',
  ' leading and trailing blanks ',
  '\t',
  '\\N',
  '',
  '<p>Vestido <b>"longo"</b>\tde\nseda</p>',
  'comma, semicolon; pipe | brace {} [array]',
];

/**
 * Wraps around the list, so callers may add any offset to k. A negative k would give undefined in
 * spite of the cast.
 */
const text = (k: number) => AWKWARD[k % AWKWARD.length] as string;

/** A shop whose every text is awkward, each field another one. */
const awkwardShop = (k: number, overrides: Partial<NewShop> = {}): NewShop =>
  shop({
    nome: `${text(k)} loja ${k}`,
    foto: text(k + 1),
    rua: text(k + 2),
    numero: text(k + 3),
    bairro: text(k + 4),
    cidade: text(k + 5),
    estado: text(k + 6),
    cep: text(k + 7),
    telefone: text(k + 8),
    email: text(k + 9),
    wpp: text(k + 10),
    site: text(k + 11),
    latitude: DEMO_POSITION.lat + k * 0.001,
    longitude: DEMO_POSITION.lon - k * 0.001,
    ...overrides,
  });

/**
 * Thirds in preco_real give fractions with no short decimal form, so a price rounded on the way in
 * or out would show. The discount runs from 0 to 100 and starts over. The empty miniatura and the
 * empty last tag check that an empty text is neither dropped nor turned into null.
 */
const awkwardAd = (k: number, shopId: number, overrides: Partial<NewAd> = {}): NewAd =>
  ad(shopId, {
    nome: text(k),
    descricao: text(k + 1),
    preco: 10.1 + k,
    preco_real: 9.99 + k / 3,
    porcentagem_desconto: k % 101,
    fotos: [
      { foto: text(k + 2), miniatura: text(k + 3) },
      { foto: text(k + 4), miniatura: '' },
    ],
    tags: [text(k + 5), text(k + 6), ''],
    ...overrides,
  });

/**
 * One shop for each awkward text: over a full round, every text field built from text() meets each
 * of them once.
 */
const SHOPS = AWKWARD.length;
/** More ads than one batch of the bulk load holds. */
const ADS = 5_100;

/** Records without ids, loaded first: they take the first ids of their tables' sequences. */
const shopWithoutId = awkwardShop(SHOPS, { nome: 'Loja sem número\tde id' });
/**
 * Its shop is number 1, the id that the shop without an id is expected to draw.
 */
const adWithoutId = awkwardAd(ADS, 1, { nome: 'Peça sem número\nde id' });
/** Then records with their own ids, from 2 on. */
const shops = Array.from({ length: SHOPS }, (_, k) => awkwardShop(k, { id: k + 2 }));
/**
 * Ads go round the shops with ids 2 to 14: k = 12 belongs to shop 14, and k = 13, with id 15, to
 * shop 2 again.
 */
const ads = Array.from({ length: ADS }, (_, k) => awkwardAd(k, (k % SHOPS) + 2, { id: k + 2 }));
/** A NUL, which PostgreSQL refuses in text, is stored as every write stores it: as U+FFFD. */
const withNul = awkwardShop(SHOPS + 1, { id: SHOPS + 2, nome: 'nul\u0000here', rua: '\u0000' });

let storage: Storage;

describePostgres('the bulk load on PostgreSQL', () => {
  beforeAll(async () => {
    const dir = tempDir();
    storage = await openStorage(
      { engine: 'postgres', url: await freshDatabase(), dbPath: join(dir, 'unused.db') },
      { log: console },
    );
    // Each ad comes after the shop it names. The user with id 7 precedes the one without an id,
    // which is still expected to get 1.
    const items: CatalogueItem[] = [
      { kind: 'user', user: { id: 7, nome: text(0), email: 'tab\t@example.com', foto: text(1) } },
      { kind: 'user', user: { nome: text(2), email: 'sem-id@example.com', id_facebook: text(3) } },
      { kind: 'shop', shop: shopWithoutId },
      { kind: 'ad', ad: adWithoutId },
      ...shops.map((s): CatalogueItem => ({ kind: 'shop', shop: s })),
      ...ads.map((a): CatalogueItem => ({ kind: 'ad', ad: a })),
      { kind: 'shop', shop: withNul },
    ];
    await storage.catalogue.load(items);
  }, 60_000);

  afterAll(async () => {
    await storage.close();
  });

  const origin = DEMO_POSITION;

  // A missing shop parses to null whether the reply is null or the text "null", because String
  // turns the first into the second. The check then fails with the id in its message.
  async function readShop(id: number): Promise<Loja> {
    const found = JSON.parse(
      String(await storage.catalogue.findShop(id, origin, null)),
    ) as Loja | null;
    expect(found, `shop ${id}`).not.toBeNull();
    return found as Loja;
  }

  async function readAd(id: number): Promise<Roupa> {
    const found = JSON.parse(
      String(await storage.catalogue.findAd(id, origin, null)),
    ) as Roupa | null;
    expect(found, `ad ${id}`).not.toBeNull();
    return found as Roupa;
  }

  const shopFields = (s: NewShop) => ({
    nome: s.nome,
    foto: s.foto,
    rua: s.rua,
    numero: s.numero,
    bairro: s.bairro,
    cidade: s.cidade,
    estado: s.estado,
    cep: s.cep,
    telefone: s.telefone,
    email: s.email,
    wpp: s.wpp,
    site: s.site,
  });

  // Puts a written ad in the shape of the reply, where photos and tags have other names and each
  // tag is an object. toMatchObject compares arrays by length and position, so a lost, added or
  // reordered photo or tag fails.
  const adFields = (a: NewAd) => ({
    nome: a.nome,
    descricao: a.descricao,
    preco: a.preco,
    preco_real: a.preco_real,
    porcentagem_desconto: a.porcentagem_desconto,
    created_at: a.created_at,
    roupas_fotos: a.fotos.map((photo) => ({ foto: photo.foto, miniatura: photo.miniatura })),
    roupas_tags: a.tags.map((tag) => ({ tag })),
  });

  it('reads every text of the shops back exactly', async () => {
    for (const [k, s] of shops.entries()) {
      const read = await readShop(k + 2);
      expect(read).toMatchObject({ id: k + 2, ...shopFields(s) });
    }
  });

  it('reads every text of the ads, their photos and tags back exactly', async () => {
    // Three full rounds of the texts (ids 2 to 40), then every 97th ad from 41 to 5085, then the
    // last one, 5101. The sample reaches across the batches without reading all the ads.
    const ids = [...Array.from({ length: 3 * AWKWARD.length }, (_, k) => k + 2)];
    for (let id = ids.length + 2; id <= ADS + 1; id += 97) ids.push(id);
    ids.push(ADS + 1);
    for (const id of ids) {
      const read = await readAd(id);
      const written = ads[id - 2] as NewAd;
      expect(read).toMatchObject({ id, ...adFields(written) });
      expect(read.loja).toMatchObject({
        id: written.shopId,
        ...shopFields(shops[written.shopId - 2] as NewShop),
      });
    }
  });

  it('gives records without an id the next ids of their tables', async () => {
    expect(await readShop(1)).toMatchObject({ id: 1, ...shopFields(shopWithoutId) });
    expect(await readAd(1)).toMatchObject({ id: 1, ...adFields(adWithoutId) });
    expect(await storage.accounts.findById(7)).toMatchObject({
      nome: text(0),
      email: 'tab\t@example.com',
      foto: text(1),
      id_facebook: null,
    });
    // The foto left out reads back as an empty text, while the id_facebook left out of user 7
    // reads back as null.
    expect(await storage.accounts.findById(1)).toMatchObject({
      nome: text(2),
      email: 'sem-id@example.com',
      foto: '',
      id_facebook: text(3),
    });
  });

  it('finds the loaded records by the words of their texts', async () => {
    const found = JSON.parse(
      String(
        await storage.catalogue.listAds({
          words: ['sem', 'número'],
          skip: 0,
          order: 'created_at DESC',
          discount: { lower: 0, upper: 100 },
          price: { lower: 0, upper: 1e9 },
          origin,
          userId: null,
        }),
      ),
    ) as Roupa[];
    // Only ad 1 has both words. In its name a line break follows "número", so the break must end a
    // word in the search as a blank does.
    expect(found.map((record) => record.id)).toEqual([1]);
    const byShop = JSON.parse(
      String(
        await storage.catalogue.listShops({
          words: ['sao', 'acao'],
          skip: 0,
          order: 'created_at DESC',
          origin,
          userId: null,
        }),
      ),
    ) as Loja[];
    const accented = AWKWARD[5] as string;
    // A shop is expected when the accented text is in its name, bairro or cidade: ids 1 and 2 by
    // cidade, 3 and 15 by bairro, 7 by name. Shop 5 has it as rua and must stay out. The list is
    // already in ascending id order, so only the reply needs sorting.
    const expected = [{ ...shopWithoutId, id: 1 }, ...shops, withNul]
      .filter((s) => [s.nome, s.bairro, s.cidade].includes(accented) || s.nome.startsWith(accented))
      .map((s) => s.id);
    // Without this, a search that finds nothing would agree with an empty expectation.
    expect(expected.length).toBeGreaterThan(0);
    expect(byShop.map((s) => s.id).sort((a, b) => a - b)).toEqual(expected);
  });

  it('stores a NUL as U+FFFD', async () => {
    // The two replaced texts come after the spread, so they override the raw NULs that shopFields
    // copies from the written shop.
    expect(await readShop(SHOPS + 2)).toMatchObject({
      ...shopFields(withNul),
      nome: 'nul\ufffdhere',
      rua: '\ufffd',
    });
  });
});
