/*
 * Checks the requests that `RoupaProvider` and `LojaProvider` send for given store contents and
 * filters, and what they resolve or reject with. Most tests preset the fake store, call a provider
 * and read the newest request that the HTTP stub recorded. User id, token and position are not
 * arguments of the list calls but come from the store, so the keys must be in place before the
 * call. The stub serves the whole suite; its request list and its answer are reset before each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStore, provideFakes } from '../platform/testing/fakes';
import { HttpStub } from '../testing/http-stub';
import { provideApiAgainst } from '../testing/provide-api';
import { LojaProvider } from './loja.provider';
import type { Filtros } from './records';
import { RoupaProvider, filtrosIniciais } from './roupa.provider';

/**
 * The `/roupas` body test repeats these values literally, so a change here needs the same change
 * there.
 */
const filtros = (busca: string): Filtros => ({
  busca,
  pular: 20,
  ordenacao: 'preco_calculo ASC',
  porcentagem: { lower: 0, upper: 99 },
  preco: { lower: 25, upper: 5000 },
});

/**
 * The values are strings, as stored, which is why the bodies below expect the id as `'42'` and not
 * as a number.
 */
const USER = { logado: 'true', id: '42', token: 'tok-42' };

describe('catalogue providers', () => {
  const stub = new HttpStub();
  let store: FakeStore;
  let roupas: RoupaProvider;
  let lojas: LojaProvider;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    stub.requests.length = 0;
    stub.answer({ json: [] });
    TestBed.configureTestingModule({ providers: [...provideFakes(), ...provideApiAgainst(stub)] });
    store = TestBed.inject(FakeStore);
    roupas = TestBed.inject(RoupaProvider);
    lojas = TestBed.inject(LojaProvider);
  });

  // Looks at the list when called, so the provider call must be awaited first; with no request
  // recorded it gives `undefined` despite the `!`.
  const last = () => stub.requests.at(-1)!;

  describe('the first block asked for early', () => {
    it.each([
      ['a visitor', {}],
      ['a user', USER],
    ])('is the request that the list sends once the fix is geocoded, for %s', async (_c, keys) => {
      store.preset(keys);
      stub.answer({ json: [{ id: 1 }] });
      await roupas.anteciparPrimeiroBloco('-23.5613,-46.6565');
      // The early call can resolve before its request has reached the stub. Changing the answer
      // before then could give the early request the second reply.
      await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
      const early = last();
      // What start-up stores after a geocoded fix, and what the list then asks for.
      store.preset({ ...keys, gps: 'true', lat_lon: '-23.5613,-46.6565' });
      // The two answers differ so that the id tells which request fed the list: 1 is the early
      // reply, 2 would be a new request.
      stub.answer({ json: [{ id: 2 }] });
      await expect(roupas.pegarRoupas(filtrosIniciais(true))).resolves.toEqual([{ id: 1 }]);
      expect(stub.requests).toHaveLength(1);
      // The early body held these values before the store had `gps`. It must foresee them, because
      // a later post takes the early reply only if path and body are the same.
      expect(early.body).toMatchObject({ ordenacao: 'distancia', gps_habilitado: 'true' });
    });

    it('is not what the list takes when the geocoding failed', async () => {
      stub.answer({ json: [{ id: 1 }] });
      await roupas.anteciparPrimeiroBloco('-23.5613,-46.6565');
      await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
      // With `gps` "false" the list sends 0 for both coordinates, so its body no longer matches
      // the early one and a request of its own goes out, answered with id 2.
      store.preset({ gps: 'false', lat_lon: '-23.5613,-46.6565' });
      stub.answer({ json: [{ id: 2 }] });
      await expect(roupas.pegarRoupas(filtrosIniciais(false))).resolves.toEqual([{ id: 2 }]);
      expect(last().body).toMatchObject({ gps_habilitado: 'false', lat: 0, lon: 0 });
    });
  });

  describe('/roupas body', () => {
    // Missing keys go out as `null`. The coordinates are the two string halves of `lat_lon` only
    // while `gps` is "true"; otherwise they are the number 0, even if a position is stored.
    it.each([
      ['a visitor without gps', {}, '', { id: null, gps_habilitado: null, lat: 0, lon: 0 }],
      [
        'a user with gps "true"',
        { ...USER, gps: 'true', lat_lon: '-23.5613,-46.6565' },
        'calça',
        { id: '42', gps_habilitado: 'true', lat: '-23.5613', lon: '-46.6565' },
      ],
      [
        'a user with gps "false" and a stale position',
        { ...USER, gps: 'false', lat_lon: '-23.5,-46.6' },
        'x',
        { id: '42', gps_habilitado: 'false', lat: 0, lon: 0 },
      ],
    ])('for %s', async (_name, keys, busca, expected) => {
      store.preset(keys);
      await roupas.pegarRoupas(filtros(busca));
      expect(last().method).toBe('POST');
      expect(last().url).toBe('/api/roupas');
      // The whole body is compared, so an extra field fails too. An empty search must give no
      // words, whereas a plain `''.split(' ')` would give one empty word and a count of 1.
      expect(last().body).toEqual({
        busca,
        pular: 20,
        ordenacao: 'preco_calculo ASC',
        porcentagem: { lower: 0, upper: 99 },
        preco: { lower: 25, upper: 5000 },
        busca_array: busca === '' ? [] : [busca],
        busca_count: busca === '' ? 0 : 1,
        ...expected,
      });
    });

    // Each single space separates, so a lone space gives two empty words and a double space gives
    // one between its neighbours. A tab does not separate, and capitals and accents stay.
    it.each([
      ['', []],
      [' ', ['', '']],
      ['a  b', ['a', '', 'b']],
      ['a\tb', ['a\tb']],
      ['Calça Jeans', ['Calça', 'Jeans']],
    ])('splits %j into %j', async (busca, words) => {
      await roupas.pegarRoupas(filtros(busca));
      expect(last().body).toMatchObject({ busca, busca_array: words, busca_count: words.length });
    });

    // Numbers the words so that they differ and a wrong selection shows: index 0 gives `x0`, index
    // 12 gives `12`. With length 100, the one word is 99 times `x` and then `0`.
    const words = (count: number, length = 2) =>
      Array.from({ length: count }, (_, i) => String(i).padStart(length, 'x'));

    // At most 50 words are searched, each cut to 100 characters. Joining 61 empty strings gives 60
    // spaces, which split into 61 empty words, and empty words count towards the 50. Characters
    // are whole code points: 101 emoji are 202 UTF-16 units, and a cut at 100 units would leave
    // only 50 of them.
    it.each([
      ['50 words, all of them', words(50), words(50)],
      ['51 words, the first 50', words(51), words(50)],
      [
        '60 spaces, the first 50 empty words',
        Array<string>(61).fill(''),
        Array<string>(50).fill(''),
      ],
      ['a word of 100 characters, whole', words(1, 100), words(1, 100)],
      ['a word of 101 characters, its first 100', words(1, 101), [words(1, 101)[0].slice(0, 100)]],
      ['100 characters of two UTF-16 units, whole', ['😀'.repeat(100)], ['😀'.repeat(100)]],
      [
        '101 characters of two UTF-16 units, 100 whole ones',
        ['😀'.repeat(101)],
        ['😀'.repeat(100)],
      ],
    ])('searches %s', async (_name, typed, searched) => {
      await roupas.pegarRoupas(filtros(typed.join(' ')));
      // The limits on words apply to `busca_array` alone; `busca` keeps the text as typed.
      expect(last().body).toMatchObject({
        busca: typed.join(' '),
        busca_array: searched,
        busca_count: searched.length,
      });
    });

    // `'calça '` has 6 characters, so 83 of them make 498, and `ab` brings the text to exactly
    // 500. With `abc` the last letter is cut. Either way 84 words remain, more than the 50 that
    // are searched.
    it.each([
      ['500 characters, whole', 'calça '.repeat(83) + 'ab', 500],
      ['501 characters, its first 500', 'calça '.repeat(83) + 'abc', 500],
    ])('sends a search text of %s', async (_name, typed, length) => {
      await roupas.pegarRoupas(filtros(typed));
      const body = last().body as { busca: string; busca_array: string[]; busca_count: number };
      expect(body.busca).toBe(typed.slice(0, length));
      expect(body.busca_array).toEqual(typed.slice(0, length).split(' ').slice(0, 50));
      expect(body.busca_count).toBe(50);

      // The shop search cuts its text at the same length.
      await lojas.pegarLojas({ busca: typed, pular: 0 });
      expect(last().body).toMatchObject({ busca: typed.slice(0, length) });
    });

    it('sends the bearer token while one is stored, and no header without one', async () => {
      await roupas.pegarRoupas(filtros(''));
      expect(last().headers.authorization).toBeUndefined();
      // Every request asks the web app's service worker to let it through untouched.
      expect(last().headers['ngsw-bypass']).toBe('true');
      store.preset(USER);
      await roupas.pegarRoupas(filtros(''));
      expect(last().headers.authorization).toBe('Bearer tok-42');
    });
  });

  // Both lists sort by distance with `gps` "true" but name their fallback order differently, hence
  // the separate column for shops.
  it.each([
    ['true', { lat: '1.5', lon: '-2.25', ordenacao: 'distancia' }, 'distancia'],
    ['false', { lat: 0, lon: 0, ordenacao: 'created_at' }, 'created_at DESC'],
  ])('favourites and shops follow gps "%s"', async (gps, favExpected, shopOrder) => {
    store.preset({ ...USER, gps, lat_lon: '1.5,-2.25' });
    await roupas.favoritos();
    expect(last().url).toBe('/api/roupas-favoritos');
    expect(last().body).toEqual({ id: '42', ...favExpected });

    // The spaces around the text go out untrimmed, and the shop body has no word list or count.
    await lojas.pegarLojas({ busca: ' loja ', pular: 10 });
    expect(last().url).toBe('/api/lojas');
    expect(last().body).toEqual({
      busca: ' loja ',
      pular: 10,
      id: '42',
      ordenacao: shopOrder,
      lat: favExpected.lat,
      lon: favExpected.lon,
    });
  });

  describe('one record by its id', () => {
    it.each([
      ['a visitor without gps', {}, { id: null, lat: 0, lon: 0 }],
      [
        'a user with gps "true"',
        { ...USER, gps: 'true', lat_lon: '-23.5613,-46.6565' },
        { id: '42', lat: '-23.5613', lon: '-46.6565' },
      ],
    ])('asks for an ad and a shop as %s', async (_name, keys, expected) => {
      store.preset(keys);
      stub.answer({ json: { id: 12, nome: 'Blusa' } });
      await expect(roupas.pegarRoupa('12')).resolves.toEqual({ id: 12, nome: 'Blusa' });
      expect(`${last().method} ${last().url}`).toBe('POST /api/roupa');
      expect(last().body).toEqual({ id_roupa: '12', ...expected });

      // A `null` reply is a valid result, handed on as it is and not turned into a rejection.
      stub.answer({ json: null });
      await expect(lojas.pegarLoja('7')).resolves.toBeNull();
      expect(`${last().method} ${last().url}`).toBe('POST /api/loja');
      expect(last().body).toEqual({ id_loja: '7', ...expected });
    });

    it('sends the token with them and hands a failure to the caller', async () => {
      store.preset(USER);
      stub.answer({ status: 500, json: { error: 'x' } });
      await expect(roupas.pegarRoupa(1)).rejects.toBeTruthy();
      // Must come before the shop call, after which `last()` would be that request.
      expect(last().headers.authorization).toBe('Bearer tok-42');
      await expect(lojas.pegarLoja(1)).rejects.toBeTruthy();
    });
  });

  it('toggles a favourite by a GET on the ad and user path', async () => {
    store.preset(USER);
    stub.answer({ json: { favoritado: true } });
    // The repeated call sends the same GET again: no reply is reused, so each toggle reaches the
    // server.
    await roupas.favoritar(7);
    await roupas.favoritar(7);
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/roupas-favoritar/7/42',
      'GET /api/roupas-favoritar/7/42',
    ]);
    expect(stub.requests[0].rawBody).toBe('');
  });

  it('reports with the stored user and hands back the reply text', async () => {
    store.preset(USER);
    stub.answer({ json: 'Erro 1' });
    // A reply text that reads like an error still resolves; telling it from success is left to the
    // caller.
    await expect(roupas.denunciar({ motivo: ' falso ', id_roupa: '9' })).resolves.toBe('Erro 1');
    expect(last().body).toEqual({ motivo: ' falso ', id_roupa: '9', id_usuario: '42' });
  });

  // No token is stored here, so the 401 is an ordinary failure and ends no session.
  it.each([
    ['a 500', { status: 500, json: { error: 'x' } }],
    ['a 401', { status: 401, json: { error: 'x' } }],
    ['a body that is not JSON', { raw: '<html>oops</html>' }],
  ])('hands %s to the caller as a failure', async (_name, reply) => {
    stub.answer(reply);
    await expect(roupas.pegarRoupas(filtros(''))).rejects.toBeTruthy();
  });

  it('hands a refused connection to the caller as a failure', async () => {
    // Starting and stopping a stub yields an address where nothing listens any more. Only its
    // `root` is passed on, hence the cast below.
    const down = new HttpStub();
    await down.start();
    const root = down.root;
    await down.stop();
    // `beforeEach` has already injected from the test module, and TestBed refuses new
    // configuration after that until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...provideFakes(), ...provideApiAgainst({ root } as HttpStub)],
    });
    await expect(
      TestBed.inject(LojaProvider).pegarLojas({ busca: '', pular: 0 }),
    ).rejects.toBeTruthy();
  });
});
