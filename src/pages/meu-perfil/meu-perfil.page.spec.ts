/*
 * Tests MeuPerfilPage with fakes for the store, back end, camera, messages and navigation. `open`
 * presets the store and runs ngOnInit, and the preset keys decide between the e-mail form and the
 * Facebook view. The fakes write to one shared call log, to which a subscription adds the status
 * topic, so a single comparison fixes the order of steps across services. `filled` clears that log
 * after opening, so that the entries start with the action under test.
 */
import { TestBed } from '@angular/core/testing';
import { EventTopics } from '../../platform/event-topics';
import { FakeCamera, provideFakeCamera } from '../../platform/testing/fake-camera';
import {
  CallLog,
  Deferred,
  FakeFeedback,
  FakeNavigation,
  FakeStore,
  flush,
  provideFakes,
} from '../../platform/testing/fakes';
import { USUARIO_MUDOU_STATUS } from '../../services/sessao-local';
import { FakeApi, provideFakeApi } from '../../testing/fake-api';
import { EMAIL_JA_CADASTRADO } from '../cadastro/form-conta';
import { cameraOptionsPerfil } from '../seletor-foto-perfil/seletor-foto-perfil';
import { ATUALIZACAO_FALHOU, MeuPerfilPage } from './meu-perfil.page';

/**
 * The store holds strings, flags and id included. The absent `facebook` key makes this an e-mail
 * user, and the absent `token` key means that logging out posts nothing.
 */
const EMAIL_USER = {
  logado: 'true',
  id: '17',
  foto: 'https://roupas.example/img/u/17.jpg',
  nome: 'Ana Souza',
  email: 'ana@example.com',
  gps: 'true',
};

/**
 * The spread comes first so that the picture given here replaces the one of the e-mail user.
 */
const FACEBOOK_USER = {
  ...EMAIL_USER,
  facebook: 'true',
  foto: 'https://fb.example/ana.jpg',
};

/**
 * Name, e-mail and picture all differ from EMAIL_USER, which shows whether the page stored the
 * reply or merely what the form held.
 */
const RESPOSTA = {
  id: 17,
  nome: 'Ana Lima',
  email: 'ana.lima@example.com',
  foto: 'https://roupas.example/img/u/17-b.jpg',
};

describe('MeuPerfilPage', () => {
  let api: FakeApi;
  let store: FakeStore;
  let camera: FakeCamera;
  let feedback: FakeFeedback;
  let navigation: FakeNavigation;
  let log: CallLog;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideFakes(), ...provideFakeCamera(), ...provideFakeApi()],
    });
    api = TestBed.inject(FakeApi);
    store = TestBed.inject(FakeStore);
    camera = TestBed.inject(FakeCamera);
    feedback = TestBed.inject(FakeFeedback);
    navigation = TestBed.inject(FakeNavigation);
    log = TestBed.inject(CallLog);
    // Gives the topic an entry of its own in the log, so that its place among store writes and
    // toasts can be checked.
    TestBed.inject(EventTopics).subscribe(USUARIO_MUDOU_STATUS, () => log.add('publish'));
  });

  async function open(keys: Record<string, string> = EMAIL_USER): Promise<MeuPerfilPage> {
    store.preset(keys);
    // Creates the class without rendering its template; the injection context lets inject()
    // resolve while the constructor runs.
    const page = TestBed.runInInjectionContext(() => new MeuPerfilPage());
    await page.ngOnInit();
    return page;
  }

  // Keeps the store writes only. After `filled` has cleared the log, an empty result proves that
  // the submit wrote nothing.
  const stored = () => log.entries.filter((entry) => entry.startsWith('set '));

  describe('opening', () => {
    it('shows neither view before the store has been read', () => {
      store.preset(EMAIL_USER);
      // ngOnInit is left out on purpose: undefined stands for "not known yet", which differs from
      // the false that an e-mail user gets.
      const page = TestBed.runInInjectionContext(() => new MeuPerfilPage());
      expect(page.facebook()).toBeUndefined();
      expect(page.form()).toBeUndefined();
    });

    it('fills the form from the store with an empty password, so that it starts invalid', async () => {
      const page = await open();
      expect(page.facebook()).toBe(false);
      expect(page.fotoPerfil()).toBe('https://roupas.example/img/u/17.jpg');
      // No password is kept in the store, so the user has to type one before an update can be
      // sent.
      expect(page.form()!.value()).toEqual({
        nome: 'Ana Souza',
        email: 'ana@example.com',
        senha: '',
      });
      expect(page.form()!.valid()).toBe(false);
      expect(page.cameraOptions()).toEqual(cameraOptionsPerfil());
    });

    it('gives a Facebook user the picture and the name, and no form', async () => {
      const page = await open(FACEBOOK_USER);
      expect(page.facebook()).toBe(true);
      expect(page.form()).toBeUndefined();
      expect(page.fotoPerfil()).toBe('https://fb.example/ana.jpg');
      expect(page.nomeCompleto()).toBe('Ana Souza');
    });

    // Six is the shortest length accepted, and blanks count as characters, so the password is not
    // trimmed before it is measured.
    it.each<[string, string, boolean]>([
      ['5 characters', '12345', false],
      ['6 characters', '123456', true],
      ['6 blanks', '      ', true],
    ])('with a password of %s the form is valid: %s', async (_name, senha, valid) => {
      const page = await open();
      page.form()!.set('senha', senha);
      expect(page.form()!.valid()).toBe(valid);
    });

    it.each<[string, Record<string, string>, boolean]>([
      ['a name of blanks', { nome: ' ' }, true],
      ['an empty name', { nome: '' }, false],
      ['a malformed address', { email: 'ana@@example.com' }, false],
      ['an empty address', { email: '' }, false],
    ])('with %s and a good password the form is valid: %s', async (_name, change, valid) => {
      const page = await open();
      // Each row also gets a good password, so the changed field alone decides the outcome. A name
      // of one blank passes, which shows that names are not trimmed either.
      page.form()!.value.update((value) => ({ ...value, ...change, senha: '123456' }));
      expect(page.form()!.valid()).toBe(valid);
    });
  });

  describe('submeterAtualizacao', () => {
    async function filled(): Promise<MeuPerfilPage> {
      const page = await open();
      page.form()!.set('senha', 'novasenha');
      log.entries.length = 0;
      return page;
    }
    // Reads the form at the moment of the call, so changes made after `filled` are sent too.
    const submit = (page: MeuPerfilPage) => page.submeterAtualizacao(page.form()!.value());

    it('posts to the stored id with the stored picture unchanged', async () => {
      const page = await filled();
      await submit(page);
      // The id in the path and the picture come from the store, as the form has neither. The whole
      // list is compared, so a second post would fail the test.
      expect(api.posts).toEqual([
        {
          path: '/atualizar/17',
          body: {
            nome: 'Ana Souza',
            email: 'ana@example.com',
            senha: 'novasenha',
            foto: 'https://roupas.example/img/u/17.jpg',
          },
        },
      ]);
    });

    it('sends the data address of a new picture', async () => {
      const page = await filled();
      // Queued before the button is pressed, because the camera fake answers from this list.
      camera.replies.push('NOVA');
      await page.escolherTipoImagem();
      await feedback.pressSheetButton('Tirar Foto');
      // Gives the new picture time to arrive; submitted too early, the stored address could still
      // be sent.
      await flush();
      await submit(page);
      expect(camera.calls).toEqual([{ ...cameraOptionsPerfil(), source: 1 }]);
      // The camera delivers only the encoded text "NOVA", and the page puts the data address
      // prefix in front of it.
      expect(api.lastBody()).toMatchObject({ foto: 'data:image/jpeg;base64,NOVA' });
    });

    it('stores the reply, tells the menu, confirms and rebuilds the form from the store', async () => {
      const page = await filled();
      camera.replies.push('NOVA');
      await page.pegarImagem();
      api.replies.push(RESPOSTA);
      await submit(page);
      // The order matters: the five keys are written before the topic is published, so a
      // subscriber that reads the store finds the new user. The indicator is gone before the first
      // write, and the toast comes last.
      expect(log.entries).toEqual([
        'camera source=1',
        'loading Atualizando...',
        'post /atualizar/17',
        'loading dismiss Atualizando...',
        'set logado=true',
        'set id=17',
        'set foto=https://roupas.example/img/u/17-b.jpg',
        'set nome=Ana Lima',
        'set email=ana.lima@example.com',
        'publish',
        'toast Atualizado com sucesso!',
      ]);
      expect(feedback.shown).toContainEqual({
        kind: 'toast',
        message: 'Atualizado com sucesso!',
        duration: 3000,
      });
      // Name and e-mail are now those of the reply. The password is empty again, so the form is
      // invalid and a further update needs it typed once more.
      expect(page.form()!.value()).toEqual({
        nome: 'Ana Lima',
        email: 'ana.lima@example.com',
        senha: '',
      });
      expect(page.form()!.valid()).toBe(false);
      // Only the form is rebuilt: the picture stays the one just taken, not the address from the
      // reply, and `nomeCompleto` keeps the name read at opening.
      expect(page.fotoPerfil()).toBe('data:image/jpeg;base64,NOVA');
      expect(page.nomeCompleto()).toBe('Ana Souza');
      expect(navigation.roots).toEqual([]);
    });

    // These requests succeed, but their replies are not a user record. The empty array matters
    // because its typeof is "object" too, so a check of the type alone would let it through.
    it.each<[string, unknown]>([
      ['null', null],
      ['false', false],
      ['0', 0],
      ['a text', 'Erro 1'],
      ['an array', []],
    ])('takes a reply of %s as an address already in use', async (_name, reply) => {
      const page = await filled();
      api.replies.push(reply);
      await submit(page);
      expect(log.entries.slice(-2)).toEqual([
        'loading dismiss Atualizando...',
        'alert ||E-mail já cadastrado!',
      ]);
      expect(feedback.lastAlert()).toEqual(EMAIL_JA_CADASTRADO);
      expect(stored()).toEqual([]);
      expect(log.entries).not.toContain('publish');
      // The typed values stay, password included, so that the user can correct the address and
      // submit again.
      expect(page.form()!.value()).toEqual({
        nome: 'Ana Souza',
        email: 'ana@example.com',
        senha: 'novasenha',
      });
    });

    it('shows the failure text when the request fails', async () => {
      const page = await filled();
      // An Error in the queue makes the post fail, unlike the odd replies above, which arrive
      // normally.
      api.replies.push(new Error('offline'));
      await submit(page);
      expect(log.entries.slice(-2)).toEqual([
        'loading dismiss Atualizando...',
        'alert ||Não foi possível atualizar, tente novamente mais tarde!',
      ]);
      expect(feedback.lastAlert()).toEqual({
        header: '',
        message: 'Não foi possível atualizar, tente novamente mais tarde!',
        buttons: ['Entendi'],
      });
      // The literal above pins the wording, and this line ties the exported constant to it.
      expect(ATUALIZACAO_FALHOU).toEqual(feedback.lastAlert());
      expect(stored()).toEqual([]);
    });

    it('sends nothing while the form is invalid, and nothing for a Facebook user', async () => {
      const page = await open();
      // One character short of the limit, with name and e-mail valid, so the password alone blocks
      // the submit.
      page.form()!.set('senha', '12345');
      await submit(page);
      const facebookPage = await open(FACEBOOK_USER);
      // Called directly with acceptable values, since this user has no form: the method itself has
      // to refuse, not just the view.
      await facebookPage.submeterAtualizacao({ nome: 'X', email: 'x@x.com', senha: '123456' });
      expect(api.posts).toEqual([]);
    });

    it('sends one update for a second submit while the first is under way', async () => {
      const page = await filled();
      const reply = new Deferred<unknown>();
      api.replies.push(reply);
      const first = submit(page);
      // Lets the first submit reach its post before the second one starts.
      await flush();
      // Awaited while the first reply is still held, so the second submit must return by itself;
      // if it waited for that reply, the test would hang.
      await submit(page);
      reply.resolve(RESPOSTA);
      await first;
      expect(api.posts).toHaveLength(1);
    });
  });

  describe('sair', () => {
    // The third column lists what the log must show before the keys are removed: only a Facebook
    // user is logged out there as well.
    it.each<[string, Record<string, string>, string[]]>([
      ['an e-mail user', EMAIL_USER, []],
      ['a Facebook user', FACEBOOK_USER, ['facebook logout']],
    ])(
      'for %s forgets the user, tells the menu, confirms and opens the clothing list',
      async (_name, keys, logout) => {
        const page = await open(keys);
        await page.sair();
        // The log is not cleared after opening, so this also shows that opening adds no entries.
        // Both kinds of user lose the same keys, and all of them are gone before the topic is
        // published and the list opens.
        expect(log.entries).toEqual([
          ...logout,
          'remove id',
          'remove facebook',
          'remove logado',
          'remove foto',
          'remove nome',
          'remove email',
          'remove token',
          'publish',
          'toast Saiu com sucesso!',
          'root RoupasPage',
        ]);
        expect(feedback.shown).toContainEqual({
          kind: 'toast',
          message: 'Saiu com sucesso!',
          duration: 3000,
        });
        // The gps flag is no part of the user's data and outlives the logout.
        expect(store.values.get('gps')).toBe('true');
        // Without a token there is no session on the back end to end.
        expect(api.posts).toEqual([]);
      },
    );

    // The token is the only difference from EMAIL_USER, so the extra post below can only come from
    // it.
    const COM_TOKEN = { ...EMAIL_USER, token: 'token-da-ana' };
    const LOGGED_OUT = [
      'remove id',
      'remove facebook',
      'remove logado',
      'remove foto',
      'remove nome',
      'remove email',
      'remove token',
      'publish',
      'toast Saiu com sucesso!',
      'root RoupasPage',
    ];

    // The last case holds a reply that never settles: sair still has to finish, so it cannot wait
    // for the back end.
    it.each<[string, () => unknown]>([
      ['answers "sucesso"', () => 'sucesso'],
      ['fails', () => new Error('500')],
      ['never answers', () => new Deferred<unknown>()],
    ])(
      'sends the token to /sair before the keys go, and logs out the same when the back end %s',
      async (_case, reply) => {
        api.replies.push(reply());
        const page = await open(COM_TOKEN);
        await page.sair();
        await flush();
        // The token can only be in this request if it was read before "remove token" took it out
        // of the store.
        expect(api.posts).toEqual([{ path: '/sair', body: {}, token: 'token-da-ana' }]);
        expect(log.entries).toEqual(['post /sair', ...LOGGED_OUT]);
        // A failed or unanswered request stays silent, since the user is logged out on the device
        // either way.
        expect(feedback.alerts()).toEqual([]);
      },
    );
  });

  it('shows the picker alert with Entendi when the gallery is cancelled', async () => {
    const page = await open();
    camera.cancelNext();
    await page.escolherTipoImagem();
    await feedback.pressSheetButton('Pegar da galeria');
    await flush();
    expect(feedback.lastAlert()).toEqual({
      header: 'Erro',
      message: 'Não foi possível pegar a imagem, tente novamente mais tarde!',
      buttons: ['Entendi'],
    });
    // A cancelled choice leaves the stored picture in place.
    expect(page.fotoPerfil()).toBe('https://roupas.example/img/u/17.jpg');
  });
});
