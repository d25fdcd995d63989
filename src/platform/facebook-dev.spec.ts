/*
 * Checks the demo log-in: the profile list is fetched from a stub server, offered in a radio
 * dialog, and the chosen entry becomes the session that accessToken and graph answer from. The
 * tests drive the dialog through the fake feedback, so a log-in stays pending until a button is
 * pressed. One stub server serves the whole DevFacebook group, while its recorded requests and its
 * answer are reset before each test.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { FacebookError } from './facebook';
import { DEV_DIALOG, DevFacebook, parseDevProfiles } from './facebook-dev';
import { FakeFeedback, flush, provideFakes } from './testing/fakes';
import { HttpStub } from '../testing/http-stub';
import { provideApiAgainst } from '../testing/provide-api';

const ANA = {
  id: '1020',
  name: 'Ana Souza',
  email: 'ana@example.com',
  picture: { data: { url: 'https://x/ana.jpg' } },
  access_token: 'dev.ana.sig',
};
/**
 * Has no email, so its label goes without the bracketed part and its graph reply without that key.
 */
const BIA = {
  id: '2030',
  name: 'Bia Lima',
  picture: { data: { url: 'https://x/bia.jpg' } },
  access_token: 'dev.bia.sig',
};

const PATH = '/me?fields=name,email,picture.width(300).height(300)';

describe('parseDevProfiles', () => {
  // An empty token counts as missing, and a null entry is skipped rather than failing the whole
  // list.
  it('keeps the entries with an id, a name and a token, and splits the token off', () => {
    expect(
      parseDevProfiles([
        ANA,
        { id: '3', name: 'No token' },
        { id: '4', name: 'Empty token', access_token: '' },
        { name: 'No id', access_token: 't' },
        null,
        BIA,
      ]),
    ).toEqual([
      {
        profile: { id: '1020', name: 'Ana Souza', email: 'ana@example.com', picture: ANA.picture },
        accessToken: 'dev.ana.sig',
      },
      {
        profile: { id: '2030', name: 'Bia Lima', picture: BIA.picture },
        accessToken: 'dev.bia.sig',
      },
    ]);
  });

  it.each([null, {}, 'perfis'])('finds no profile in %j', (reply) => {
    expect(parseDevProfiles(reply)).toEqual([]);
  });
});

describe('DevFacebook', () => {
  const stub = new HttpStub();
  let feedback: FakeFeedback;
  let facebook: DevFacebook;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    // The server outlives the single test, so earlier requests are emptied out in place, or the
    // exact list of requests checked below would include them.
    stub.requests.length = 0;
    stub.answer({ json: [ANA, BIA] });
    TestBed.configureTestingModule({
      providers: [...provideFakes(), ...provideApiAgainst(stub), DevFacebook],
    });
    feedback = TestBed.inject(FakeFeedback);
    facebook = TestBed.inject(DevFacebook);
  });

  /** Starts a log-in and waits for the dialog; the log-in is handed back wrapped, unsettled. */
  async function dialog(): Promise<{ login: Promise<void> }> {
    const login = facebook.login();
    // Marks a rejection as handled, since a test may cancel the dialog before it awaits the
    // log-in. The original promise still rejects for whoever awaits it later.
    login.catch(() => undefined);
    // The dialog comes only after the list has been fetched, so this yields until an alert exists
    // and gives up after 50 rounds.
    for (let i = 0; i < 50 && !feedback.lastAlert(); i++) await flush(1);
    // Returned bare, the promise would be adopted by this async function, and awaiting dialog()
    // would then wait for a log-in that itself waits for a button.
    return { login };
  }

  /** Presses "Entrar" the way Ionic does for a radio dialog: with the checked value. */
  function enter(value: string | undefined): unknown {
    const button = feedback
      .lastAlert()!
      .buttons!.find(
        (b): b is AlertButton => typeof b !== 'string' && b.text === DEV_DIALOG.confirm,
      )!;
    // The handler's result is passed back because Ionic keeps an alert open when it is false.
    return button.handler?.(value);
  }

  it('fetches the demo profiles from the server root and lists them in a dialog', async () => {
    await dialog();
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /dev/facebook/perfis']);
    const alert = feedback.lastAlert()!;
    expect(alert.header).toBe(DEV_DIALOG.header);
    expect(alert.inputs).toEqual([
      { type: 'radio', label: 'Ana Souza (ana@example.com)', value: '1020', checked: true },
      { type: 'radio', label: 'Bia Lima', value: '2030', checked: false },
    ]);
    // Both tokens end in "sig", so its absence shows that no token reaches the dialog.
    expect(JSON.stringify(alert)).not.toContain('sig');
  });

  it('logs in with the chosen profile and its token, and the graph gives that profile', async () => {
    const { login } = await dialog();
    enter('2030');
    await login;
    await expect(facebook.accessToken()).resolves.toBe('dev.bia.sig');
    await expect(facebook.graph(PATH)).resolves.toEqual({
      id: '2030',
      name: 'Bia Lima',
      picture: { data: { url: 'https://x/bia.jpg' } },
    });
  });

  it('gives only the fields that the path asks for', async () => {
    const { login } = await dialog();
    enter('1020');
    await login;
    // The id and the name come back although the path names just the email; the picture, which was
    // not asked for, is left out.
    await expect(facebook.graph('/me?fields=email')).resolves.toEqual({
      id: '1020',
      name: 'Ana Souza',
      email: 'ana@example.com',
    });
  });

  it('keeps the dialog open while no profile is chosen', async () => {
    await dialog();
    expect(enter(undefined)).toBe(false);
    // An id that is not in the list is treated like no choice at all: the dialog stays and no
    // session starts.
    expect(enter('9999')).toBe(false);
    await expect(facebook.accessToken()).resolves.toBeNull();
  });

  it('fails the log-in when the dialog is cancelled', async () => {
    const { login } = await dialog();
    await feedback.pressAlertButton('Cancelar');
    await expect(login).rejects.toBeInstanceOf(FacebookError);
    await expect(facebook.accessToken()).resolves.toBeNull();
    // Without a session the token is null, but a graph request rejects.
    await expect(facebook.graph(PATH)).rejects.toBeInstanceOf(FacebookError);
  });

  it.each([
    ['the list cannot be fetched', { status: 404, json: { error: 'x' } }],
    ['the list is empty', { json: [] }],
    ['the reply is not a list', { json: { perfis: [] } }],
  ])('fails the log-in without a dialog when %s', async (_name, reply) => {
    stub.answer(reply);
    // Accepts any error, because a failed request and an unusable list need not reject with the
    // same type.
    await expect(facebook.login()).rejects.toBeTruthy();
    expect(feedback.shown).toEqual([]);
  });

  it('forgets the session on log-out', async () => {
    const { login } = await dialog();
    enter('1020');
    await login;
    // The token is dropped on log-out, so the next read gives null as it does before any log-in.
    await facebook.logout();
    await expect(facebook.accessToken()).resolves.toBeNull();
  });
});
