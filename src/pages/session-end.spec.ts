/*
 * Runs tables of page scenarios against a stub HTTP server set to answer 401, then compares the
 * alerts, the stored keys and the order of the logged calls. A case names a page and an `act` that
 * makes it send its request; `run` sets up the test module, fills the store, creates the page and
 * performs the act. The first table runs with a stored session token and expects a logout, the
 * second without one and expects the keys to stay. The stub is shared by the whole suite, while
 * the store, feedback and log are taken afresh from the injector in `run`.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { EventTopics } from '../platform/event-topics';
import { provideFakeCamera } from '../platform/testing/fake-camera';
import { CallLog, FakeFeedback, FakeStore, provideFakes } from '../platform/testing/fakes';
import { FAILED_REQUEST_ALERT, SESSAO_EXPIRADA_ALERT, type AlertSpec } from '../services/feedback';
import { USUARIO_MUDOU_STATUS } from '../services/sessao-local';
import { roupaExemplo } from '../testing/catalogue-fakes';
import { HttpStub } from '../testing/http-stub';
import { configurePage, createPage } from '../testing/pages';
import { provideApiAgainst } from '../testing/provide-api';
import { LOGGED_OUT_ENTRIES, USUARIO_COM_TOKEN, userKeysLeft } from '../testing/session';
import { LOGIN_FALHOU, LoginPage } from './login/login.page';
import { LojasDetalhesPage } from './lojas-detalhes/lojas-detalhes.page';
import { LojasPage } from './lojas/lojas.page';
import { ATUALIZANDO, MeuPerfilPage } from './meu-perfil/meu-perfil.page';
import { RoupasDetalhesPage } from './roupas-detalhes/roupas-detalhes.page';
import { RoupasFavoritasPage } from './roupas-favoritas/roupas-favoritas.page';
import { RoupasPage } from './roupas/roupas.page';
import { ENVIANDO, SuportePage } from './suporte/suporte.page';
import { TermosUsoPage } from './termos-uso/termos-uso.page';

/**
 * A page's request refused with 401, through the real transport: with the session's token it
 * ends the session on the phone and shows the session's alert in place of the page's own; for a
 * visitor it stays the page's ordinary failure.
 */

interface Case {
  page: Type<unknown>;
  /**
   * Handed to `createPage` for pages that need input before they open, such as a clothing item or
   * a shop id.
   */
  inputs?: Record<string, unknown>;
  /** Opens the page and makes it send the request that fails. */
  act: (page: never, feedback: FakeFeedback) => Promise<void>;
  /** The indicator that closes before the alert, if the request has one. */
  loading?: string;
  /** Alerts of the page's own before the request: a dialog that asks for its input. */
  prompts?: number;
}

/**
 * Used in both tables and in the last test: the same request ends in the session's alert with a
 * token and in the general failure alert without one.
 */
const favoritas: Case = {
  page: RoupasFavoritasPage,
  act: (page: RoupasFavoritasPage) => page.ngOnInit(),
  loading: 'Carregando Favoritos...',
};

const WITH_TOKEN: [string, Case][] = [
  ['RoupasFavoritasPage opening', favoritas],
  [
    'SuportePage sending a message',
    {
      page: SuportePage,
      act: async (page: SuportePage) => {
        await page.ngOnInit();
        await page.enviarEmailSuporte({
          email: USUARIO_COM_TOKEN.email,
          assunto: 'Conta',
          mensagem: 'Não consigo entrar',
        });
      },
      loading: ENVIANDO,
    },
  ],
  [
    'MeuPerfilPage updating the profile',
    {
      page: MeuPerfilPage,
      act: async (page: MeuPerfilPage) => {
        await page.ngOnInit();
        // The form has to exist by now, which is why `ngOnInit` is awaited first.
        page.form()!.set('senha', '123456');
        await page.submeterAtualizacao(page.form()!.value());
      },
      loading: ATUALIZANDO,
    },
  ],
  [
    'RoupasDetalhesPage marking a favourite',
    {
      page: RoupasDetalhesPage,
      inputs: { roupa: roupaExemplo() },
      act: async (page: RoupasDetalhesPage) => {
        // This case names no indicator, so the alert is expected to be the sole closing entry in
        // the log.
        await page.ngOnInit();
        await page.favoritos();
      },
    },
  ],
  [
    'RoupasDetalhesPage reporting the ad',
    {
      page: RoupasDetalhesPage,
      inputs: { roupa: roupaExemplo() },
      act: async (page: RoupasDetalhesPage, feedback) => {
        await page.ngOnInit();
        await page.denunciar();
        await feedback.pressAlertButton('Enviar', { motivo: 'Falsificado' });
        // The prompt for the reason is alert 1 and the session's alert is number 2. Waiting for
        // both lets the refused request finish before the checks run.
        await vi.waitFor(() => expect(feedback.alerts()).toHaveLength(2));
      },
      loading: 'Carregando...',
      prompts: 1,
    },
  ],
  [
    'RoupasPage opening',
    {
      page: RoupasPage,
      // The page's load catches the error, dismisses its indicator and then passes the error to
      // `failedRequest`, which gives the order checked below.
      act: (page: RoupasPage) => page.ngOnInit(),
      loading: 'Carregando Roupas...',
    },
  ],
  [
    'LojasDetalhesPage opened from its address',
    {
      page: LojasDetalhesPage,
      inputs: { id: '5' },
      act: (page: LojasDetalhesPage) => page.ngOnInit(),
      loading: 'Carregando...',
    },
  ],
];

/**
 * The third element is the alert that the page must show; the login page expects its own, the
 * others the general one.
 */
const AS_VISITOR: [string, Case, AlertSpec][] = [
  ['RoupasFavoritasPage opening with keys but no token', favoritas, FAILED_REQUEST_ALERT],
  [
    'TermosUsoPage opening',
    { page: TermosUsoPage, act: (page: TermosUsoPage) => page.ngOnInit() },
    FAILED_REQUEST_ALERT,
  ],
  [
    'LojasPage opening',
    { page: LojasPage, act: (page: LojasPage) => page.ngOnInit() },
    FAILED_REQUEST_ALERT,
  ],
  [
    'LoginPage logging in',
    {
      page: LoginPage,
      act: async (page: LoginPage) => {
        page.form.value.set({ email: 'ana@example.com', senha: 'segredo' });
        await page.submeterLogin(page.form.value());
      },
    },
    LOGIN_FALHOU,
  ],
];

/**
 * Rebuilds the text under which the log records an alert. Absent fields become empty, so a header
 * "Erro" and a message "X" without a subheader give "alert Erro||X".
 */
const alertEntry = (spec: AlertSpec) =>
  `alert ${spec.header ?? ''}|${spec.subHeader ?? ''}|${spec.message ?? ''}`;

describe('a 401 on the pages', () => {
  const stub = new HttpStub();
  let store: FakeStore;
  let feedback: FakeFeedback;
  let log: CallLog;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    // The stub outlives each test, so earlier requests are cleared here; otherwise the request
    // count in the last test would include them.
    stub.requests.length = 0;
    stub.answer({ status: 401, json: { statusCode: 401, error: 'Unauthorized' } });
  });

  async function run(test: Case, keys: Record<string, string>): Promise<void> {
    // TestBed must be configured before the first `inject`, which creates the injector.
    configurePage(test.page, [
      ...provideFakes(),
      ...provideFakeCamera(),
      ...provideApiAgainst(stub),
    ]);
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    log = TestBed.inject(CallLog);
    // Logging the event in the same log as the store removals and alerts is what makes their
    // relative order testable.
    TestBed.inject(EventTopics).subscribe(USUARIO_MUDOU_STATUS, () => log.add('publish'));
    // The keys must be in place before the page acts, because pages read the session from the
    // store as they open.
    store.preset(keys);
    const page = createPage(test.page, test.inputs);
    // `act` takes `never` so that cases with different page types fit in one table; the cast
    // satisfies that signature.
    await test.act(page as never, feedback);
  }

  it.each(WITH_TOKEN)(
    '%s with the session’s token logs out and shows the session’s alert alone',
    async (_case, test) => {
      await run(test, USUARIO_COM_TOKEN);
      // Proves that the refused request carried the token, which sets this case apart from a
      // visitor's.
      expect(stub.requests.at(-1)?.headers.authorization).toBe(`Bearer ${USUARIO_COM_TOKEN.token}`);
      // Alerts that the page opened itself are skipped: with `prompts` 1, the comparison starts at
      // the second alert.
      expect(feedback.alerts().slice(test.prompts ?? 0)).toEqual([SESSAO_EXPIRADA_ALERT]);
      expect(userKeysLeft(store)).toEqual([]);
      // The stored position is not part of the session and survives the logout.
      expect(store.values.get('lat_lon')).toBe(USUARIO_COM_TOKEN.lat_lon);

      const entries = log.entries;
      const loggedOut = entries.filter(
        (entry) => entry.startsWith('remove ') || entry === 'publish',
      );
      // Checks both the set and the order of the removals, with the event published after the last
      // of them.
      expect(loggedOut).toEqual([...LOGGED_OUT_ENTRIES, 'publish']);
      const alertAt = entries.indexOf(alertEntry(SESSAO_EXPIRADA_ALERT));
      // `indexOf` gives -1 for a missing entry, so this comparison relies on the list check above
      // having found "publish".
      expect(entries.indexOf('publish')).toBeLessThan(alertAt);
      // The page's indicator closes first, then the one alert.
      const closing = entries.filter(
        (entry) => entry.startsWith('loading dismiss ') || entry.startsWith('alert '),
      );
      expect(closing.slice(test.prompts ?? 0)).toEqual([
        ...(test.loading === undefined ? [] : [`loading dismiss ${test.loading}`]),
        alertEntry(SESSAO_EXPIRADA_ALERT),
      ]);
    },
  );

  it.each(AS_VISITOR)(
    '%s without a token keeps its own failure and the keys',
    async (_case, test, alert) => {
      // The keys say logged in but hold no token, so the request goes out without an Authorization
      // header.
      const keys = { logado: 'true', id: '42', gps: 'false' };
      await run(test, keys);
      expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
      expect(feedback.alerts()).toEqual([alert]);
      expect(log.entries).not.toContain('publish');
      // Comparing the whole store shows that no key was removed, changed or added.
      expect(Object.fromEntries(store.values)).toEqual(keys);
    },
  );

  it('treats the user as a visitor once the session has ended', async () => {
    await run(favoritas, USUARIO_COM_TOKEN);
    // The phone is logged out now: the page asks nothing and tells the visitor to log in.
    const page = createPage(RoupasFavoritasPage);
    // This second page shares the injector, store and stub with the first, so the logout is still
    // in effect. The one request and one alert counted below are those of the first page.
    await page.ngOnInit();
    expect(page.status()).toBe('visitante');
    expect(stub.requests).toHaveLength(1);
    expect(feedback.alerts()).toEqual([SESSAO_EXPIRADA_ALERT]);
  });
});
