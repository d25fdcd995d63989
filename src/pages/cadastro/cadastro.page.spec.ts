/*
 * Drives the registration page's class without rendering its template: the tests set the form's
 * value, submit it and look at what the fakes recorded. The fakes write into one shared log, which
 * lets a test check the order of request, storage, event, toast and navigation. Replies of the API
 * and the camera are queued before the action that uses them. A second block repeats the plain
 * submit against an HTTP stub, to see the request as it goes over the wire.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, type AppSettings } from '../../app/settings';
import { EventTopics } from '../../platform/event-topics';
import { FakeCamera, provideFakeCamera } from '../../platform/testing/fake-camera';
import {
  CallLog,
  FakeFeedback,
  FakeNavigation,
  flush,
  provideFakes,
} from '../../platform/testing/fakes';
import { USUARIO_MUDOU_STATUS } from '../../services/sessao-local';
import { FakeApi, provideFakeApi } from '../../testing/fake-api';
import { HttpStub } from '../../testing/http-stub';
import { provideApiAgainst } from '../../testing/provide-api';
import { cameraOptionsCadastro } from '../seletor-foto-perfil/seletor-foto-perfil';
import { CADASTRO_FALHOU, CadastroPage } from './cadastro.page';
import { EMAIL_JA_CADASTRADO } from './form-conta';

const SETTINGS: AppSettings = {
  serverRoot: 'https://roupas.example',
  geocodingRoot: 'https://geo.example',
  geocodingKey: 'chave',
  facebookAppId: '',
  appRoot: 'https://app.example.com',
};

/**
 * The server's reply to a successful registration. Its id and picture address are not in the form,
 * so finding them in the store shows that the reply is what gets stored.
 */
const USUARIO = {
  id: '31',
  nome: 'Ana Souza',
  email: 'ana@example.com',
  foto: 'https://roupas.example/img/u/31.jpg',
};

/**
 * A valid form whose password has 6 characters, the shortest length accepted; the tests below
 * change one field at a time.
 */
const VALORES = { nome: 'Ana Souza', email: 'ana@example.com', senha: '123456' };

describe('CadastroPage', () => {
  let api: FakeApi;
  let camera: FakeCamera;
  let feedback: FakeFeedback;
  let navigation: FakeNavigation;
  let log: CallLog;
  let page: CadastroPage;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        ...provideFakeCamera(),
        ...provideFakeApi(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
      ],
    });
    api = TestBed.inject(FakeApi);
    camera = TestBed.inject(FakeCamera);
    feedback = TestBed.inject(FakeFeedback);
    navigation = TestBed.inject(FakeNavigation);
    log = TestBed.inject(CallLog);
    // Writes the event into the same log as the fakes, so that its place among the other steps can
    // be checked.
    TestBed.inject(EventTopics).subscribe(USUARIO_MUDOU_STATUS, () => log.add('publish'));
    // The page is built outside a component tree, so it needs an injection context for its
    // inject() calls. The providers must be configured before this.
    page = TestBed.runInInjectionContext(() => new CadastroPage());
  });

  // Reads the form at the moment of the call, so values set earlier in a test are the ones sent.
  const submit = () => page.submeterCadastro(page.form.value());
  const stored = () => log.entries.filter((entry) => entry.startsWith('set '));

  // Picks a picture from the gallery. The camera's reply is queued first, then the sheet is opened
  // and its button pressed; the flush lets the picture reach the page before the test goes on.
  async function pick(data: string): Promise<void> {
    camera.replies.push(data);
    await page.escolherTipoImagem();
    await feedback.pressSheetButton('Pegar da galeria');
    await flush();
  }

  it('starts with an empty form, the default picture and the registration camera settings', () => {
    expect(page.form.value()).toEqual({ nome: '', email: '', senha: '' });
    expect(page.form.valid()).toBe(false);
    expect(page.fotoPerfil()).toBe('https://roupas.example/img/user.png');
    expect(page.cameraOptions()).toEqual(cameraOptionsCadastro());
  });

  describe('form', () => {
    // Each change is laid over the valid values, so a single field decides the result. Blanks
    // count as characters: a password of 6 blanks and a name of 3 both pass, since the form does
    // not trim them.
    it.each<[string, Partial<typeof VALORES>, boolean]>([
      ['a 6-character password', {}, true],
      ['a 5-character password', { senha: '12345' }, false],
      ['a password of 6 blanks', { senha: '      ' }, true],
      ['an empty password', { senha: '' }, false],
      ['a name of blanks', { nome: '   ' }, true],
      ['an empty name', { nome: '' }, false],
      ['an empty address', { email: '' }, false],
      ['an address without domain', { email: 'ana@' }, false],
      ['an address without at sign', { email: 'ana.example.com' }, false],
      ['an address with a blank', { email: 'ana souza@example.com' }, false],
    ])('with %s the form is valid: %s', (_name, change, valid) => {
      page.form.value.set({ ...VALORES, ...change });
      expect(page.form.valid()).toBe(valid);
    });

    // The 5-character password must keep the form invalid even though the picture itself was taken
    // over.
    it('is not made valid by a picked picture', async () => {
      page.form.value.set({ ...VALORES, senha: '12345' });
      await pick('QUJD');
      expect(page.fotoPerfil()).toBe('data:image/jpeg;base64,QUJD');
      expect(page.form.valid()).toBe(false);
    });

    // Calls the submit method directly, past any disabled button, so the method itself has to
    // check the form.
    it('sends nothing while invalid, as the keyboard submit key would', async () => {
      page.form.value.set({ ...VALORES, senha: '12345' });
      await submit();
      expect(api.posts).toEqual([]);
      expect(feedback.shown).toEqual([]);
    });
  });

  describe('submeterCadastro', () => {
    // Runs after the outer set-up, so the page already exists and starts each test here with a
    // valid form.
    beforeEach(() => page.form.value.set(VALORES));

    it('sends the default picture address when no picture was picked', async () => {
      await submit();
      expect(api.posts).toEqual([
        { path: '/cadastrar', body: { ...VALORES, foto: 'https://roupas.example/img/user.png' } },
      ]);
    });

    it('sends the data address of a picked picture', async () => {
      await pick('AAAA');
      await submit();
      expect(api.lastBody()).toEqual({ ...VALORES, foto: 'data:image/jpeg;base64,AAAA' });
    });

    // The loading box closes before anything is stored, and the user is stored before the event is
    // published, so a listener that reads the store finds the new user. The change of root comes
    // last.
    it('stores the user, tells the menu, confirms and makes the clothing list the root', async () => {
      api.replies.push(USUARIO);
      await submit();
      expect(log.entries).toEqual([
        'loading Cadastrando...',
        'post /cadastrar',
        'loading dismiss Cadastrando...',
        'set logado=true',
        'set id=31',
        'set foto=https://roupas.example/img/u/31.jpg',
        'set nome=Ana Souza',
        'set email=ana@example.com',
        'publish',
        'toast Cadastrado com sucesso!',
        'root RoupasPage',
      ]);
      // The log holds the toast's text but not its duration, which is checked here.
      expect(feedback.shown).toContainEqual({
        kind: 'toast',
        message: 'Cadastrado com sucesso!',
        duration: 3000,
      });
      expect(navigation.roots).toEqual(['RoupasPage']);
    });

    // The request succeeds in these cases, but the reply is not a user object. Even an array that
    // holds a valid user is refused.
    it.each<[string, unknown]>([
      ['null', null],
      ['false', false],
      ['0', 0],
      ['a text', 'Erro 1'],
      ['an array', [USUARIO]],
    ])(
      'takes a reply of %s as an address already registered and keeps the page',
      async (_name, reply) => {
        // Picked before submitting, so that the last check can tell a kept picture from the
        // default one.
        await pick('AAAA');
        api.replies.push(reply);
        await submit();
        expect(feedback.lastAlert()).toEqual({
          header: '',
          message: 'E-mail já cadastrado!',
          buttons: ['Entendi'],
        });
        expect(EMAIL_JA_CADASTRADO).toEqual(feedback.lastAlert());
        expect(log.entries.slice(-3)).toEqual([
          'post /cadastrar',
          'loading dismiss Cadastrando...',
          'alert ||E-mail já cadastrado!',
        ]);
        // A refused registration leaves no trace: nothing is stored, the root stays, and the user
        // can correct the form without typing it again.
        expect(stored()).toEqual([]);
        expect(navigation.roots).toEqual([]);
        expect(page.form.value()).toEqual(VALORES);
        expect(page.fotoPerfil()).toBe('data:image/jpeg;base64,AAAA');
      },
    );

    it('shows the failure text when the request fails', async () => {
      // An Error in the queue makes the request fail, which leads to a different text from that of
      // a refused address.
      api.replies.push(new Error('500'));
      await submit();
      expect(log.entries.slice(-2)).toEqual([
        'loading dismiss Cadastrando...',
        'alert ||Não foi possível fazer o cadastro, tente novamente mais tarde!',
      ]);
      expect(feedback.lastAlert()).toEqual({
        header: '',
        message: 'Não foi possível fazer o cadastro, tente novamente mais tarde!',
        buttons: ['Entendi'],
      });
      expect(CADASTRO_FALHOU).toEqual(feedback.lastAlert());
      expect(stored()).toEqual([]);
    });
  });

  it('shows the picker alert without a button when the camera is cancelled', async () => {
    camera.cancelNext();
    await page.escolherTipoImagem();
    await feedback.pressSheetButton('Tirar Foto');
    await flush();
    // The button pressed decides the source: "Tirar Foto" makes one camera call, with source 1.
    expect(camera.calls.map((c) => c.source)).toEqual([1]);
    expect(feedback.lastAlert()).toEqual({
      header: 'Erro',
      message: 'Não foi possível pegar a imagem, tente novamente mais tarde!',
      buttons: [],
    });
    // A cancelled picture leaves the default one in place.
    expect(page.fotoPerfil()).toBe('https://roupas.example/img/user.png');
  });
});

// Uses the real API code in place of the fake one, while navigation, feedback and camera stay
// fake.
describe('CadastroPage against the HTTP stub', () => {
  const stub = new HttpStub();

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  it('posts the server root followed by img/user.png as the default picture', async () => {
    // The answer must be set before the submit, which sends its request at once.
    stub.answer({ json: USUARIO });
    TestBed.configureTestingModule({
      providers: [...provideFakes(), ...provideFakeCamera(), ...provideApiAgainst(stub)],
    });
    const page = TestBed.runInInjectionContext(() => new CadastroPage());
    page.form.value.set(VALORES);
    await page.submeterCadastro(page.form.value());
    // The address on the wire is /api/cadastrar, though the page asks for /cadastrar: the prefix
    // is added below the page. The picture's address starts with the stub's own root, without that
    // prefix.
    expect(stub.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/cadastrar', { ...VALORES, foto: `${stub.root}/img/user.png` }],
    ]);
    expect(TestBed.inject(FakeNavigation).roots).toEqual(['RoupasPage']);
  });
});
