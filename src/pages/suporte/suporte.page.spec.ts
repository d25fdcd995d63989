/*
 * Exercises the support page's class directly, without rendering its template: fakes stand in for
 * the platform and a mock for the `suporte` call. `open` presets the store, builds the page and
 * awaits `ngOnInit`; `filled` goes on to set the two fields a user types. The tests then read the
 * page's signals, the messages that reached `suporte`, and the fakes' record of loadings and
 * alerts. The store has to be preset before `ngOnInit`, because the page decides there whether it
 * has a form at all.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, type AppSettings } from '../../app/settings';
import {
  CallLog,
  Deferred,
  FakeFeedback,
  FakeStore,
  provideFakes,
} from '../../platform/testing/fakes';
import { FAILED_REQUEST_ALERT } from '../../services/feedback';
import { TermosProvider, type MensagemSuporte } from '../../services/termos.provider';
import { ENVIANDO, MENSAGEM_ENVIADA, MENSAGEM_RECUSADA, SuportePage } from './suporte.page';

/**
 * The page itself reads only `serverRoot`, to build the address of the sad face.
 */
const SETTINGS: AppSettings = {
  serverRoot: 'https://roupas.example',
  geocodingRoot: 'https://geo.example',
  geocodingKey: 'chave',
  facebookAppId: '',
  appRoot: 'https://app.example.com',
};

/**
 * Of these keys the page reads `logado`, for its presence, and `email`, for the form's first
 * field.
 */
const LOGADO = { logado: 'true', id: '7', nome: 'Ana Souza', email: 'ana@example.com' };

describe('SuportePage', () => {
  let suporte: ReturnType<typeof vi.fn<(mensagem: MensagemSuporte) => Promise<unknown>>>;
  let store: FakeStore;
  let feedback: FakeFeedback;
  let log: CallLog;

  beforeEach(() => {
    // The default reply is the success text, so a test that needs another outcome overrides the
    // mock before it sends.
    suporte = vi.fn<(mensagem: MensagemSuporte) => Promise<unknown>>(async () => 'sucesso');
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
        { provide: TermosProvider, useValue: { suporte } },
      ],
    });
    // These are the instances the page works with too, so what it stores, shows or closes can be
    // read here.
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    log = TestBed.inject(CallLog);
  });

  async function open(keys: Record<string, string> = LOGADO): Promise<SuportePage> {
    store.preset(keys);
    // The page's fields call `inject`, which throws outside an injection context. No component is
    // rendered, so `ngOnInit` has to be called by hand.
    const page = TestBed.runInInjectionContext(() => new SuportePage());
    await page.ngOnInit();
    return page;
  }

  /** Opens the page for the logged-in user and fills in the subject and the message. */
  async function filled(assunto = 'Conta', mensagem = 'Não consigo entrar'): Promise<SuportePage> {
    const page = await open();
    // The `!` holds because `open` presets a logged-in user by default; a visitor's page has no
    // form.
    page.form()!.set('assunto', assunto);
    page.form()!.set('mensagem', mensagem);
    return page;
  }

  describe('opening', () => {
    // A stored but empty `logado` counts as absent, and an e-mail left in the store does not turn
    // a visitor into a user.
    it.each<[string, string, Record<string, string>]>([
      ['no keys at all', 'visitante', {}],
      ['an empty logado', 'visitante', { logado: '', email: 'ana@example.com' }],
      ['logado "true"', 'logado', LOGADO],
    ])('with %s the status is %s', async (_name, status, keys) => {
      const page = await open(keys);
      expect(page.status()).toBe(status);
      expect(page.form() !== undefined).toBe(status === 'logado');
    });

    it('shows nothing, neither notice nor form, before the store has been read', () => {
      store.preset(LOGADO);
      // `ngOnInit` is deliberately not called here: the signals still hold the values they were
      // constructed with, although the store already has a user.
      const page = TestBed.runInInjectionContext(() => new SuportePage());
      expect(page.status()).toBeUndefined();
      expect(page.form()).toBeUndefined();
    });

    it('points the visitor notice at the sad face on the server', async () => {
      const page = await open({});
      expect(page.emojiTriste).toBe('https://roupas.example/img/emoji-triste.png');
    });

    it('starts the form with the stored e-mail and an empty subject and message', async () => {
      const page = await open();
      expect(page.form()!.value()).toEqual({
        email: 'ana@example.com',
        assunto: '',
        mensagem: '',
      });
      expect(page.form()!.valid()).toBe(false);
      expect(feedback.shown).toEqual([]);
    });

    it('offers the five subjects, in order', async () => {
      const page = await open();
      expect(page.assuntos).toEqual(['Roupas', 'Favoritos', 'Lojas', 'Conta', 'Outros']);
    });
  });

  describe('form validity', () => {
    // Only the empty text is refused. Three blanks or a lone line break count as filled in, so
    // both fields of the last two rows pass.
    it.each<[string, string, boolean]>([
      ['', '', false],
      ['Roupas', '', false],
      ['', 'Olá', false],
      ['Favoritos', 'Olá', true],
      ['Outros', '   ', true],
      ['Lojas', '\n', true],
    ])('subject %j and message %j: valid %s', async (assunto, mensagem, valid) => {
      const page = await filled(assunto, mensagem);
      expect(page.form()!.valid()).toBe(valid);
    });

    // Both rows give the form an empty e-mail: a missing key is replaced by '' and a stored '' is
    // taken as it is.
    it.each<[string, Record<string, string>]>([
      ['absent', { logado: 'true', id: '7' }],
      ['empty', { ...LOGADO, email: '' }],
    ])('never becomes valid while the stored e-mail is %s', async (_name, keys) => {
      const page = await open(keys);
      for (const assunto of ['Roupas', 'Outros']) {
        page.form()!.set('assunto', assunto);
        page.form()!.set('mensagem', 'Olá');
        expect(page.form()!.valid()).toBe(false);
      }
      // Sending is called despite the invalid form, to show that the method checks the values
      // itself and returns before it opens a loading.
      await page.enviarEmailSuporte(page.form()!.value());
      expect(suporte).not.toHaveBeenCalled();
      expect(feedback.shown).toEqual([]);
    });

    it('counts a blank e-mail as filled in, as any other blank field', async () => {
      const page = await open({ ...LOGADO, email: ' ' });
      page.form()!.set('assunto', 'Conta');
      page.form()!.set('mensagem', 'x');
      expect(page.form()!.valid()).toBe(true);
    });
  });

  describe('enviarEmailSuporte', () => {
    it('sends the three fields exactly as typed, blanks and all', async () => {
      // The blanks at both ends, the doubled ones and the line break would reveal any trimming
      // between the form and the provider.
      const page = await filled('Outros', '  duas  linhas \n ');
      await page.enviarEmailSuporte(page.form()!.value());
      expect(suporte).toHaveBeenCalledTimes(1);
      expect(suporte).toHaveBeenCalledWith({
        email: 'ana@example.com',
        assunto: 'Outros',
        mensagem: '  duas  linhas \n ',
      });
    });

    // The lines expected in the shared call log. An alert's missing parts stay empty, so the
    // success alert reads "alert Mensagem enviada com sucesso||".
    const sent = 'loading ' + ENVIANDO;
    const closed = 'loading dismiss ' + ENVIANDO;
    const alertLine = (spec: { header?: string; subHeader?: string; message?: string }) =>
      `alert ${spec.header ?? ''}|${spec.subHeader ?? ''}|${spec.message ?? ''}`;

    // Each row gives the reply, the alert it must lead to and whether the form is rebuilt. The
    // page compares the reply with `===`, so a capital letter, a leading blank or an object around
    // the right text all count as a refusal.
    it.each<[string, () => Promise<unknown>, object, boolean]>([
      ['"sucesso"', async () => 'sucesso', MENSAGEM_ENVIADA, true],
      ['"Erro"', async () => 'Erro', MENSAGEM_RECUSADA, false],
      ['an empty text', async () => '', MENSAGEM_RECUSADA, false],
      ['"Sucesso"', async () => 'Sucesso', MENSAGEM_RECUSADA, false],
      ['" sucesso"', async () => ' sucesso', MENSAGEM_RECUSADA, false],
      ['a JSON null', async () => null, MENSAGEM_RECUSADA, false],
      ['an object', async () => ({ status: 'sucesso' }), MENSAGEM_RECUSADA, false],
      [
        'a failed request',
        async () => {
          throw new Error('offline');
        },
        FAILED_REQUEST_ALERT,
        false,
      ],
    ])('on %s closes the loading, then shows its alert', async (_name, reply, alert, rebuilt) => {
      suporte.mockImplementation(reply);
      const page = await filled('Conta', 'Não consigo entrar');
      const before = page.form()!;
      await page.enviarEmailSuporte(before.value());

      // The log holds loadings and alerts in one sequence, so this also proves that the loading
      // closes before the alert appears.
      expect(log.entries).toEqual([sent, closed, alertLine(alert)]);
      expect(feedback.alerts()).toEqual([alert]);
      expect(feedback.loadings().every((l) => l.dismissed)).toBe(true);

      if (rebuilt) {
        // Success replaces the form object, which empties the subject and the message.
        expect(page.form()).not.toBe(before);
        expect(page.form()!.value()).toEqual({
          email: 'ana@example.com',
          assunto: '',
          mensagem: '',
        });
        expect(page.form()!.valid()).toBe(false);
      } else {
        // After a refusal or a failure the very same form stays, so the user can send the text
        // again without retyping it.
        expect(page.form()).toBe(before);
        expect(before.value()).toEqual({
          email: 'ana@example.com',
          assunto: 'Conta',
          mensagem: 'Não consigo entrar',
        });
        expect(before.valid()).toBe(true);
      }
    });

    it('shows the alerts with their exact texts and the one button "Ok"', () => {
      expect(MENSAGEM_ENVIADA).toEqual({ header: 'Mensagem enviada com sucesso', buttons: ['Ok'] });
      expect(MENSAGEM_RECUSADA).toEqual({
        header: 'Erro ao enviar mensagem, tente novamente mais tarde!',
        buttons: ['Ok'],
      });
      expect(ENVIANDO).toBe('Enviando E-mail...');
    });

    it('rebuilds the form only after the success alert, with the e-mail read again', async () => {
      const page = await filled();
      const before = page.form()!;
      let formAtAlert: unknown;
      // The fake's own method is taken before the spy replaces it; looked up later, it would be
      // the spy, which would then call itself.
      const alert = feedback.alert.bind(feedback);
      vi.spyOn(feedback, 'alert').mockImplementation(async (spec) => {
        formAtAlert = page.form();
        await alert(spec);
      });
      // The stored e-mail changes after the page has opened, so the new address can only come from
      // a second read of the store.
      store.preset({ email: 'ana.souza@example.com' });
      await page.enviarEmailSuporte(before.value());
      expect(formAtAlert).toBe(before);
      expect(page.form()!.value().email).toBe('ana.souza@example.com');
    });

    // The unresolved reply keeps the first call in progress. The second call finds `enviando`
    // already set, since it is set before the first `await`, and returns at once. That is why it
    // can be awaited before the reply is resolved.
    it('sends once while a message is on its way, and again after its outcome', async () => {
      const reply = new Deferred<unknown>();
      suporte.mockImplementationOnce(() => reply.promise);
      const page = await filled();
      const values = page.form()!.value();
      const first = page.enviarEmailSuporte(values);
      const second = page.enviarEmailSuporte(values);
      await second;
      reply.resolve('Erro');
      await first;
      expect(suporte).toHaveBeenCalledTimes(1);
      expect(feedback.loadings()).toHaveLength(1);

      // The flag is cleared once the first outcome has been shown, so the same values go out
      // again.
      await page.enviarEmailSuporte(values);
      expect(suporte).toHaveBeenCalledTimes(2);
    });

    it('takes a new message after a failed request', async () => {
      // Only the first call is rejected; the second falls back to the default success. It is sent
      // at all because the flag is cleared on the failure path as well.
      suporte.mockRejectedValueOnce(new Error('offline'));
      const page = await filled();
      await page.enviarEmailSuporte(page.form()!.value());
      await page.enviarEmailSuporte(page.form()!.value());
      expect(suporte).toHaveBeenCalledTimes(2);
      expect(feedback.alerts()).toEqual([FAILED_REQUEST_ALERT, MENSAGEM_ENVIADA]);
    });

    it('lets a visitor send nothing', async () => {
      const page = await open({ email: 'ana@example.com' });
      // The values are complete, so only the visitor status can stop this message.
      await page.enviarEmailSuporte({ email: 'ana@example.com', assunto: 'Conta', mensagem: 'x' });
      expect(suporte).not.toHaveBeenCalled();
      expect(feedback.shown).toEqual([]);
    });

    // Each row leaves exactly one field empty and goes straight to the method, past the form, so
    // each of its three checks is tried alone.
    it.each<[string, MensagemSuporte]>([
      ['no subject', { email: 'ana@example.com', assunto: '', mensagem: 'x' }],
      ['no message', { email: 'ana@example.com', assunto: 'Conta', mensagem: '' }],
      ['no e-mail', { email: '', assunto: 'Conta', mensagem: 'x' }],
    ])('sends nothing with %s', async (_name, values) => {
      const page = await open();
      await page.enviarEmailSuporte(values);
      expect(suporte).not.toHaveBeenCalled();
      expect(feedback.shown).toEqual([]);
    });
  });
});
