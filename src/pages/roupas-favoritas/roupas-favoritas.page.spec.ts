/*
 * Checks the favourites page against fake store, feedback, position and catalogue services, from
 * the first load to the return from the details page and the position refresh. Each test presets
 * the stored keys, sets the reply of the favourites request, and then builds the page through
 * `build`, which runs `ngOnInit` to its end. The assertions read the page's signals, the calls
 * made on the catalogue fake and the shared call log, which shows the order of effects across the
 * fakes. The setup runs anew before each test, so the fakes must be injected again after the test
 * bed is configured.
 */
import { TestBed } from '@angular/core/testing';
import {
  CallLog,
  FakeFeedback,
  FakePosition,
  FakeStore,
  provideFakes,
} from '../../platform/testing/fakes';
import { FAILED_REQUEST_ALERT, NO_POSITION_ALERT } from '../../services/feedback';
import { fakeCatalogue, roupaExemplo } from '../../testing/catalogue-fakes';
import { configurePage, createPage } from '../../testing/pages';
import { RoupasFavoritasPage } from './roupas-favoritas.page';

/**
 * Returns a new record on each call, so a test can unmark one ad without touching another. The
 * mark's user id 42 matches the `id` in `USER`.
 */
const marcada = () => roupaExemplo({ usuarios_favoritos: [{ id_usuario: 42 }] });

describe('RoupasFavoritasPage', () => {
  let catalogue: ReturnType<typeof fakeCatalogue>;
  let store: FakeStore;
  let feedback: FakeFeedback;
  let log: CallLog;

  beforeEach(() => {
    catalogue = fakeCatalogue();
    configurePage(RoupasFavoritasPage, [...provideFakes(), ...catalogue.providers]);
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    log = TestBed.inject(CallLog);
  });

  // The keys must be in the store before `ngOnInit` runs, because the page reads its GPS and login
  // state there. Replies of the catalogue fake must also be set before this call, as the first
  // request is sent inside it.
  async function build(keys: Record<string, string>) {
    store.preset(keys);
    const page = createPage(RoupasFavoritasPage);
    await page.ngOnInit();
    return page;
  }

  const USER = { logado: 'true', id: '42' };

  it('tells a visitor to log in, with no request and no indicator', async () => {
    const page = await build({});
    expect(page.status()).toBe('visitante');
    // The login check comes before the request, so a visitor causes neither a call nor an
    // indicator.
    expect(catalogue.roupas.favoritos).not.toHaveBeenCalled();
    expect(feedback.shown).toEqual([]);
    expect(page.bairro()).toBe('Encontrar Localização');
  });

  it('loads the favourites of a user under its indicator', async () => {
    catalogue.roupas.favoritos.mockResolvedValueOnce([marcada(), marcada()]);
    const page = await build({ ...USER, gps: 'true', bairro: 'Lapa' });
    expect(page.status()).toBe('mostrar resultados');
    expect(page.marcadas()).toHaveLength(2);
    expect(page.bairro()).toBe('Lapa');
    // The exact log proves that the indicator is opened once and closed once, with nothing else
    // written in between.
    expect(log.entries).toEqual([
      'loading Carregando Favoritos...',
      'loading dismiss Carregando Favoritos...',
    ]);
  });

  it('shows the empty card for an empty reply', async () => {
    const page = await build(USER);
    expect(page.status()).toBe('sem resultados');
  });

  it('skips records without marks, and drops one unmarked on the details page on return', async () => {
    const [a, b] = [marcada(), marcada()];
    // The middle record is the plain example without marks: three records arrive and two are left
    // in `marcadas`.
    catalogue.roupas.favoritos.mockResolvedValueOnce([a, roupaExemplo(), b]);
    const page = await build(USER);
    expect(page.marcadas()).toEqual([a, b]);

    // The arrays are replaced on the same record objects the page holds, which no signal notices.
    // `ionViewWillEnter` is what makes the list be worked out again.
    a.usuarios_favoritos = [];
    b.usuarios_favoritos = [];
    page.ionViewWillEnter();
    expect(page.marcadas()).toEqual([]);
    // The status comes from the size of the reply, not from the filtered list, so it stays as it
    // was although no ad is left to show.
    expect(page.status()).toBe('mostrar resultados');
    expect(catalogue.roupas.favoritos).toHaveBeenCalledTimes(1);
  });

  it('leaves status unset after a failed request', async () => {
    catalogue.roupas.favoritos.mockRejectedValueOnce(new Error('401'));
    const page = await build(USER);
    // The status is set only after a reply, so a failed first load leaves the initial undefined,
    // and neither the visitor card nor the empty card is chosen.
    expect(page.status()).toBeUndefined();
    expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
  });

  describe('position refresh', () => {
    it('stores the position, then reloads', async () => {
      // This reply is not a one-time one, since both the first load and the reload need it.
      catalogue.roupas.favoritos.mockResolvedValue([marcada()]);
      const page = await build({ ...USER, gps: 'false' });
      // Drops the entries of the first load, so that the log below holds just the refresh.
      log.entries.length = 0;
      await page.localizacaoAtual();
      expect(log.entries).toEqual([
        'position',
        'loading Carregando Favoritos...',
        'set lat_lon=-23.5613,-46.6565',
        'set gps=true',
        'set endereco_completo=Rua dos Pinheiros, 900 - Pinheiros, São Paulo - SP',
        'set bairro=Pinheiros',
        'loading dismiss Carregando Favoritos...',
      ]);
      expect(catalogue.roupas.favoritos).toHaveBeenCalledTimes(2);
      expect(page.gpsHabilitado()).toBe(true);
      expect(page.bairro()).toBe('Pinheiros');
    });

    it('a failed fix removes the distances and keeps the list', async () => {
      catalogue.roupas.favoritos.mockResolvedValueOnce([marcada()]);
      const page = await build({ ...USER, gps: 'true', bairro: 'Lapa' });
      // An Error as the fake's result makes the position request fail.
      TestBed.inject(FakePosition).result = new Error('denied');
      await page.localizacaoAtual();
      expect(page.gpsHabilitado()).toBe(false);
      expect(page.bairro()).toBe('Encontrar Localização');
      // The page returns before it empties the list, so the one loaded ad is still there.
      expect(page.marcadas()).toHaveLength(1);
      expect(feedback.lastAlert()).toEqual(NO_POSITION_ALERT);
    });

    it('a failed look-up keeps the list and the line', async () => {
      catalogue.roupas.favoritos.mockResolvedValueOnce([marcada()]);
      const page = await build({ ...USER, gps: 'true', bairro: 'Lapa' });
      // Set after the build, so the position is found and only the address look-up fails. The GPS
      // flag and the old line then stay, and the request count remains at the one from the build.
      catalogue.localizacao.localizacaoAtual.mockRejectedValueOnce(new Error('x'));
      await page.localizacaoAtual();
      expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
      expect(page.bairro()).toBe('Lapa');
      expect(page.marcadas()).toHaveLength(1);
      expect(catalogue.roupas.favoritos).toHaveBeenCalledTimes(1);
    });
  });
});
