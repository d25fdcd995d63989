/*
 * Exercises the log-in page as a class, without rendering its template, against fakes for the back
 * end, store, feedback, navigation and Facebook. The fakes write to one shared CallLog, so a test
 * can compare a whole flow as an ordered list of steps: indicator, request, store writes, event,
 * toast, navigation. Replies are queued in the fake API before the page method runs, and an Error
 * in the queue stands for a failed request. The groups cover form validity, log-in by password,
 * log-in by Facebook and the new-password request, with the refusals and failures of each.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, type AppSettings } from '../../app/settings';
import { EventTopics } from '../../platform/event-topics';
import { FacebookError } from '../../platform/facebook';
import {
  CallLog,
  Deferred,
  FakeFacebook,
  FakeFeedback,
  FakeNavigation,
  FakeStore,
  flush,
  provideFakes,
} from '../../platform/testing/fakes';
import { USUARIO_MUDOU_STATUS } from '../../services/sessao-local';
import { FakeApi, provideFakeApi } from '../../testing/fake-api';
import {
  EMAIL_NAO_ENCONTRADO,
  FACEBOOK_FALHOU,
  LOGIN_FALHOU,
  LOGIN_RECUSADO,
  LoginPage,
  NOVA_SENHA_ENVIADA,
  PERFIL_FACEBOOK,
  SERVIDOR_FALHOU,
} from './login.page';

/**
 * serverRoot matters to the result: the page builds its default picture address from it, and the
 * Facebook test for a profile without a picture expects that address.
 */
const SETTINGS: AppSettings = {
  serverRoot: 'https://roupas.example',
  geocodingRoot: 'https://geo.example',
  geocodingKey: 'chave',
  facebookAppId: '',
  appRoot: 'https://app.example.com',
};

/**
 * The stored entries expected below repeat these values, so a change here has to be carried into
 * the expected logs.
 */
const USUARIO = {
  id: 17,
  nome: 'Ana Souza',
  email: 'ana@example.com',
  foto: 'https://roupas.example/img/ana.jpg',
};

/**
 * Pairs of a label for the test title and a reply that is not a user record. The array holding a
 * valid user shows that a user inside another structure is refused as well.
 */
const REFUSALS: [string, unknown][] = [
  ['null', null],
  ['false', false],
  ['0', 0],
  ['a text', 'texto'],
  ['an array', [USUARIO]],
];

describe('LoginPage', () => {
  let api: FakeApi;
  let store: FakeStore;
  let feedback: FakeFeedback;
  let navigation: FakeNavigation;
  let facebook: FakeFacebook;
  let log: CallLog;
  let page: LoginPage;

  // Each test gets a new module and therefore empty fakes; nothing queued or logged carries over
  // from the test before.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        ...provideFakeApi(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
      ],
    });
    api = TestBed.inject(FakeApi);
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    navigation = TestBed.inject(FakeNavigation);
    facebook = TestBed.inject(FakeFacebook);
    log = TestBed.inject(CallLog);
    // Puts the event into the same log as the store writes and the navigation, which makes its
    // place in the order testable.
    TestBed.inject(EventTopics).subscribe(USUARIO_MUDOU_STATUS, () => log.add('publish'));
    // The page calls inject() in its field initializers, so it has to be constructed inside an
    // injection context.
    page = TestBed.runInInjectionContext(() => new LoginPage());
  });

  // Replaces the whole form value at once, bypassing the inputs of the template.
  const fill = (email: string, senha: string) => page.form.value.set({ email, senha });
  const submit = () => page.submeterLogin(page.form.value());
  // Picks the store writes out of the log by their "set " prefix; an empty result means nothing
  // was saved.
  const stored = () => log.entries.filter((entry) => entry.startsWith('set '));

  describe('form', () => {
    it('starts empty and invalid', () => {
      expect(page.form.value()).toEqual({ email: '', senha: '' });
      expect(page.form.valid()).toBe(false);
    });

    // A password of one blank is valid because required counts blanks as text. The address of one
    // blank also passes required but fails wellFormedEmail, so that row is invalid.
    it.each<[string, string, boolean]>([
      ['ana@example.com', 'x', true],
      ['ana@example.com', ' ', true],
      ['ana@example.com', '', false],
      ['', 'segredo', false],
      [' ', 'segredo', false],
      ['ana', 'segredo', false],
      ['ana@', 'segredo', false],
      ['@example.com', 'segredo', false],
      ['ana @example.com', 'segredo', false],
    ])('e-mail %j with password %j: valid %s', (email, senha, valid) => {
      fill(email, senha);
      expect(page.form.valid()).toBe(valid);
    });

    // Calls the method directly, so the guard inside submeterLogin is what stops the request, not
    // a disabled button. An empty shown list also proves that no indicator was opened.
    it('sends nothing while the form is invalid, as the keyboard submit key would', async () => {
      fill('ana@', 'segredo');
      await submit();
      fill('ana@example.com', '');
      await submit();
      expect(api.posts).toEqual([]);
      expect(feedback.shown).toEqual([]);
    });
  });

  describe('submeterLogin', () => {
    beforeEach(() => fill('ana@example.com', 'segredo'));

    it('stores the user, tells the menu, confirms and opens the clothing list, in that order', async () => {
      api.replies.push(USUARIO);
      await submit();
      expect(api.posts).toEqual([
        { path: '/logar', body: { email: 'ana@example.com', senha: 'segredo' } },
      ]);
      // The indicator is dismissed before the first write, the writes come before the event, and
      // the toast comes before the change of root. Reordering any of these steps in the page
      // breaks this list.
      expect(log.entries).toEqual([
        'loading Entrando...',
        'post /logar',
        'loading dismiss Entrando...',
        'set logado=true',
        'set id=17',
        'set foto=https://roupas.example/img/ana.jpg',
        'set nome=Ana Souza',
        'set email=ana@example.com',
        'publish',
        'toast Logado com sucesso!',
        'root RoupasPage',
      ]);
      expect(feedback.shown).toContainEqual({
        kind: 'toast',
        message: 'Logado com sucesso!',
        duration: 3000,
      });
      expect(navigation.roots).toEqual(['RoupasPage']);
    });

    it.each(REFUSALS)(
      'takes a reply of %s as wrong e-mail or password and keeps everything',
      async (_name, reply) => {
        api.replies.push(reply);
        await submit();
        expect(feedback.alerts()).toEqual([
          { header: '', message: 'E-mail ou/e senha incorretos!', buttons: ['Entendi'] },
        ]);
        expect(LOGIN_RECUSADO).toEqual(feedback.lastAlert());
        // indexOf gives -1 for a missing entry, which would also be less than the alert's
        // position; the exact full logs in the neighbouring tests are what prove that the
        // dismissal happens.
        expect(log.entries.indexOf('loading dismiss Entrando...')).toBeLessThan(
          log.entries.findIndex((entry) => entry.startsWith('alert')),
        );
        expect(stored()).toEqual([]);
        expect(log.entries).not.toContain('publish');
        expect(navigation.roots).toEqual([]);
        // The texts stay in the form after a refusal, so the user can correct them instead of
        // typing both again.
        expect(page.form.value()).toEqual({ email: 'ana@example.com', senha: 'segredo' });
      },
    );

    // The exact log doubles as a negative check: any store write, event or navigation after the
    // failed request would add an entry and break the match.
    it('shows the failure text when the request fails, after closing the indicator', async () => {
      api.replies.push(new Error('500'));
      await submit();
      expect(log.entries).toEqual([
        'loading Entrando...',
        'post /logar',
        'loading dismiss Entrando...',
        'alert ||Não foi possível fazer o login, tente novamente mais tarde!',
      ]);
      expect(feedback.lastAlert()).toEqual({
        header: '',
        message: 'Não foi possível fazer o login, tente novamente mais tarde!',
        buttons: ['Entendi'],
      });
      expect(LOGIN_FALHOU).toEqual(feedback.lastAlert());
    });

    // The Deferred keeps the first request pending. flush lets that first call get as far as the
    // post, the second submit returns at the entrando guard, and the null reply then lets the
    // first one finish as a refused log-in.
    it('sends one request for a second submit while the first is under way', async () => {
      const reply = new Deferred<unknown>();
      api.replies.push(reply);
      const first = submit();
      await flush();
      await submit();
      reply.resolve(null);
      await first;
      expect(api.posts).toHaveLength(1);
    });
  });

  describe('logarFacebook', () => {
    // The expected log line of the profile query, built from the page's own constant; the
    // constant's text is pinned separately in the first test below.
    const GRAPH = `facebook graph ${PERFIL_FACEBOOK} public_profile,email`;

    it('logs in, reads the profile, sends it and, once the list is root, closes the indicator', async () => {
      // The id_facebook in the reply accounts for the "set facebook=true" entry: the password
      // log-in saves through the same method, but its reply lacks this key and its log lacks that
      // entry.
      api.replies.push({ ...USUARIO, id_facebook: '1020' });
      await page.logarFacebook();
      // Unlike the password log-in, the indicator closes last here, after the store writes, the
      // toast and the new root.
      expect(log.entries).toEqual([
        'loading Entrando..',
        'facebook login public_profile,email',
        GRAPH,
        'post /logar/facebook',
        'set facebook=true',
        'set logado=true',
        'set id=17',
        'set foto=https://roupas.example/img/ana.jpg',
        'set nome=Ana Souza',
        'set email=ana@example.com',
        'publish',
        'toast Logado com sucesso!',
        'root RoupasPage',
        'loading dismiss Entrando..',
      ]);
      expect(PERFIL_FACEBOOK).toBe('/me?fields=name,email,picture.width(300).height(300)');
    });

    // The body is the profile as Facebook gave it plus four keys: id is repeated as id_facebook,
    // name as nome, the nested picture url as foto, and the session token is added.
    it('sends the profile unchanged with id_facebook, nome, foto and the access token', async () => {
      api.replies.push(USUARIO);
      await page.logarFacebook();
      expect(api.lastBody()).toEqual({
        id: '1020',
        name: 'Ana Souza',
        email: 'ana@example.com',
        picture: { data: { url: 'https://fb.example/ana.jpg' } },
        id_facebook: '1020',
        nome: 'Ana Souza',
        foto: 'https://fb.example/ana.jpg',
        access_token: 'fb-token',
      });
    });

    // toEqual treats a key set to undefined like an absent one, so this checks that email has no
    // value rather than that the key is missing.
    it('sends a profile without e-mail without email, and the default picture without a picture', async () => {
      facebook.profile = { id: '77', name: 'Bia' };
      api.replies.push(USUARIO);
      await page.logarFacebook();
      expect(api.lastBody()).toEqual({
        id: '77',
        name: 'Bia',
        id_facebook: '77',
        nome: 'Bia',
        foto: 'https://roupas.example/img/user.png',
        access_token: 'fb-token',
      });
    });

    // Each row holds a title, a function that prepares the failure, and the log entries expected
    // between the opening and the closing of the indicator. The entries grow with the point of
    // failure: one after a cancelled dialog, two when the profile or token is missing, three once
    // the request was sent.
    const failures: [string, () => void, string[]][] = [
      [
        'the user cancels the Facebook dialog',
        () => (facebook.loginError = new FacebookError('cancelled')),
        ['facebook login public_profile,email'],
      ],
      [
        'the graph query fails',
        () => (facebook.profile = new FacebookError('no profile')),
        ['facebook login public_profile,email', GRAPH],
      ],
      [
        'there is no session token',
        () => (facebook.token = null),
        ['facebook login public_profile,email', GRAPH],
      ],
      [
        'the request fails',
        () => api.replies.push(new Error('500')),
        ['facebook login public_profile,email', GRAPH, 'post /logar/facebook'],
      ],
      ...[null, false, 0, 'texto', [USUARIO], { nome: 'Ana' }, { id: '' }].map(
        (reply): [string, () => void, string[]] => [
          `the back end answers ${JSON.stringify(reply)}`,
          () => api.replies.push(reply),
          ['facebook login public_profile,email', GRAPH, 'post /logar/facebook'],
        ],
      ),
    ];

    it.each(failures)(
      'when %s, closes the indicator, shows the alert and stores nothing',
      async (_name, arrange, steps) => {
        arrange();
        await page.logarFacebook();
        // The whole log is compared, so this also proves that no store write and no event
        // occurred.
        expect(log.entries).toEqual([
          'loading Entrando..',
          ...steps,
          'loading dismiss Entrando..',
          'alert Erro||Não foi possível entrar pelo Facebook.',
        ]);
        expect(feedback.lastAlert()).toEqual({
          header: 'Erro',
          message: 'Não foi possível entrar pelo Facebook.',
          buttons: ['Entendi'],
        });
        expect(FACEBOOK_FALHOU).toEqual(feedback.lastAlert());
        expect(navigation.roots).toEqual([]);
      },
    );
  });

  describe('esquecerSenha', () => {
    async function openAlert() {
      // The form is filled with a different address from those given to the alert, so a request
      // that took its address from the form would be noticed.
      fill('login@example.com', 'senha-do-form');
      await page.esquecerSenha();
      return feedback.lastAlert()!;
    }

    it('asks for the address in an alert with Cancelar and Enviar', async () => {
      const alert = await openAlert();
      expect(alert.header).toBe('Enviar nova senha');
      expect(alert.inputs).toEqual([{ name: 'email', type: 'text', placeholder: 'E-mail' }]);
      expect(alert.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Cancelar',
        'Enviar',
      ]);
    });

    it('does nothing on Cancelar', async () => {
      await openAlert();
      await feedback.pressAlertButton('Cancelar', { email: 'ana@example.com' });
      await flush();
      expect(api.posts).toEqual([]);
      // The one shown item is the prompt itself; a second would mean that the request's indicator
      // had opened.
      expect(feedback.shown).toHaveLength(1);
    });

    it('keeps the alert open and sends nothing while the field is empty', async () => {
      await openAlert();
      // Ionic keeps an alert open when a button handler returns false, so the returned value is
      // what is checked.
      expect(await feedback.pressAlertButton('Enviar', { email: '' })).toBe(false);
      await flush();
      expect(api.posts).toEqual([]);
      expect(feedback.shown).toHaveLength(1);
    });

    it('closes the alert and sends a field of blanks unchanged, leaving the login form alone', async () => {
      await openAlert();
      api.replies.push('sucesso');
      expect(await feedback.pressAlertButton('Enviar', { email: '  ' })).not.toBe(false);
      // The handler starts the request without waiting for it, so its steps have to be flushed
      // before the log is read.
      await flush();
      expect(api.posts).toEqual([{ path: '/esquecer-senha', body: { email: '  ' } }]);
      // Takes the last four entries because the prompt was logged before them.
      expect(log.entries.slice(-4)).toEqual([
        'loading Verificando...',
        'post /esquecer-senha',
        'loading dismiss Verificando...',
        'alert Sucesso||Foi enviado uma nova senha para o seu e-mail!',
      ]);
      expect(page.form.value()).toEqual({
        email: 'login@example.com',
        senha: 'senha-do-form',
      });
    });

    // The comparison with "sucesso" is exact: a capital letter, a leading blank, true or an object
    // holding the word all count as an unknown address. A thrown error gets the server alert
    // instead.
    it.each<[string, unknown, object]>([
      ['"sucesso"', 'sucesso', NOVA_SENHA_ENVIADA],
      ['"Sucesso"', 'Sucesso', EMAIL_NAO_ENCONTRADO],
      ['" sucesso"', ' sucesso', EMAIL_NAO_ENCONTRADO],
      ['true', true, EMAIL_NAO_ENCONTRADO],
      ['null', null, EMAIL_NAO_ENCONTRADO],
      ['an object', { status: 'sucesso' }, EMAIL_NAO_ENCONTRADO],
      ['a failure', new Error('500'), SERVIDOR_FALHOU],
    ])('answers a reply of %s with the right alert', async (_name, reply, alert) => {
      api.replies.push(reply);
      await page.enviarNovaSenha({ email: 'ana@example.com' });
      expect(feedback.lastAlert()).toEqual(alert);
      expect(feedback.loadings().every((l) => l.dismissed)).toBe(true);
    });

    it('uses the exact texts of its alerts', () => {
      expect([NOVA_SENHA_ENVIADA, EMAIL_NAO_ENCONTRADO, SERVIDOR_FALHOU]).toEqual([
        {
          header: 'Sucesso',
          message: 'Foi enviado uma nova senha para o seu e-mail!',
          buttons: ['Entendi'],
        },
        { header: 'Erro', message: 'E-mail não encontrado!', buttons: ['Entendi'] },
        {
          header: 'Erro',
          message: 'Não foi possível se comunicar com o servidor, tente novamente mais tarde!',
          buttons: ['Entendi'],
        },
      ]);
    });
  });

  it('pushes the registration page', async () => {
    await page.abrirCadastro();
    expect(navigation.pushes).toEqual([{ page: 'CadastroPage', param: undefined }]);
    // Opening the registration page leaves the local store untouched.
    expect(store.values.size).toBe(0);
  });
});
