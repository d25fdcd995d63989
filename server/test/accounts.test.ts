/*
 * Sends requests to the account routes of one running server and checks the replies together with
 * what they leave behind: database rows, picture files and mails. The server and its data are
 * shared by all the tests, so they register accounts under fresh addresses and compare counts
 * taken before and after instead of expecting fixed totals. Two kinds of refusal are told apart
 * throughout: a malformed request gets an error status, while a well-formed one that cannot be
 * granted gets status 200 with a short JSON text. The helpers usuarioOf and textOf assert the
 * status themselves, so a bare call to usuarioOf is already a check.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { LONG_SIDE_PX } from '../accounts/pictures.js';
import {
  DEFAULT_PICTURE,
  SENHA,
  accountBody,
  bearer,
  passwordIn,
  pictureDataAddress,
  post,
  register,
  startAccountServer,
  textOf,
  uniqueEmail,
  usuarioOf,
  type AccountTestServer,
} from './account-helpers.js';

/**
 * Assigned only when beforeAll runs, which is after the it.each tables have been built, so no
 * table row may read it directly.
 */
let server: AccountTestServer;

beforeAll(async () => {
  server = await startAccountServer();
});

/**
 * The folder may not exist before the first picture is saved, and that counts as no uploads.
 */
const uploads = () => {
  const dir = join(server.dir, 'img', 'usuarios');
  return existsSync(dir) ? readdirSync(dir).filter((file) => file.endsWith('.jpg')) : [];
};

/** The picture file behind a reply's address. */
function fileOf(foto: string): string {
  // The captured part is the path relative to the server's folder, so the same text serves as
  // address and file name. An address that was merely kept, such as the default picture's, does
  // not match and throws.
  const match = /^http:\/\/localhost\/(img\/usuarios\/[0-9a-f]{32}\.jpg)$/.exec(foto);
  if (!match?.[1]) throw new Error(`not an uploaded picture: ${foto}`);
  return join(server.dir, match[1]);
}

describe('POST /api/cadastrar', () => {
  it('creates the account and answers its record with a session token', async () => {
    const email = uniqueEmail('nova');
    const usuario = usuarioOf(
      await post(server.app, '/api/cadastrar', accountBody({ nome: 'Joana Lima', email })),
    );
    expect(usuario).toMatchObject({
      nome: 'Joana Lima',
      email,
      foto: DEFAULT_PICTURE,
      id_facebook: null,
    });
    expect(Number.isInteger(usuario.id)).toBe(true);
    // toMatchObject ignores extra members, so the exact set of keys is compared here; a column
    // leaking into the reply, such as the password hash, would fail. Both sides are sorted because
    // the order of members does not matter.
    expect(Object.keys(usuario).sort()).toEqual(
      ['email', 'foto', 'id', 'id_facebook', 'nome', 'token'].sort(),
    );
  });

  it('keeps only a hash of the password and of the token', async () => {
    const usuario = await register(server.app);
    const row = await server.rows.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = ?',
      usuario.id,
    );
    // The stored text carries its scheme, three numbers and two encoded parts, separated by dollar
    // signs.
    expect(row?.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(row?.password_hash).not.toContain(SENHA);
    const stored = await server.rows.all<{ token_hash: Buffer }>(
      'SELECT token_hash FROM sessions WHERE user_id = ?',
      usuario.id,
    );
    // Registering opens exactly one session, the one whose token was in the reply.
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash.length).toBe(32);
    // The length alone proves little: a token of 43 base64url characters also stands for 32 bytes
    // (43 × 6 = 258 bits, two of them unused). Encoding the stored bytes the same way shows that
    // they are not the token itself.
    expect(stored[0]?.token_hash.toString('base64url')).not.toBe(usuario.token);
  });

  // The rows hold functions because the address they vary is made inside the test.
  it.each([
    ['the same address', (email: string) => email],
    ['in capitals', (email: string) => email.toUpperCase()],
    ['with blanks around it', (email: string) => `  ${email} `],
  ])('refuses an address already registered, %s', async (_case, variant) => {
    const email = uniqueEmail('dupla');
    await register(server.app, { email });
    const again = await post(server.app, '/api/cadastrar', accountBody({ email: variant(email) }));
    expect(textOf(again)).toBe('email-ja-cadastrado');
  });

  it('stores the address trimmed', async () => {
    const email = uniqueEmail('espacos');
    const usuario = await register(server.app, { email: `  ${email}  ` });
    expect(usuario.email).toBe(email);
  });

  it('saves a new picture as a JPEG of at most 1024 px and answers its full address', async () => {
    // Other tests leave pictures in the same folder, so only the difference counts.
    const before = uploads().length;
    const usuario = await register(server.app, { foto: await pictureDataAddress(3000, 1500) });
    expect(uploads()).toHaveLength(before + 1);
    const meta = await sharp(fileOf(usuario.foto)).metadata();
    // The long side is cut to the limit and the other follows in proportion: 3000 × 1500 becomes
    // 1024 × 512.
    expect(meta).toMatchObject({ format: 'jpeg', width: LONG_SIDE_PX, height: LONG_SIDE_PX / 2 });
    // The reply holds a full address but inject is given only its path, which must lead to the
    // file just saved.
    const served = await server.app.inject({ url: new URL(usuario.foto).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('takes a PNG and keeps a small picture at its size', async () => {
    const usuario = await register(server.app, { foto: await pictureDataAddress(300, 200, 'png') });
    const meta = await sharp(fileOf(usuario.foto)).metadata();
    // Both sides are under the limit, so the picture is converted to JPEG without being enlarged.
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
  });

  it.each([
    [
      'a data address without an image',
      `data:image/jpeg;base64,${Buffer.from('não é foto').toString('base64')}`,
    ],
    ['broken base64', 'data:image/jpeg;base64,@@@@'],
    ['a cut-off JPEG', 'cut'],
    ['a picture of another kind', `data:image/gif;base64,R0lGODlhAQABAAAAACw=`],
    ['an address of another scheme', 'ftp://example.com/foto.jpg'],
    ['a text that is no address', 'minha foto'],
    ['script', 'javascript:alert(1)'],
  ])('refuses %s with 400', async (_case, foto) => {
    // Making a picture is asynchronous, so the table holds the marker 'cut' and the real value is
    // made here: the first 2000 characters of a valid data address, which starts as a JPEG but
    // ends too early.
    const sent = foto === 'cut' ? (await pictureDataAddress(800, 600)).slice(0, 2000) : foto;
    const before = uploads().length;
    const response = await post(server.app, '/api/cadastrar', accountBody({ foto: sent }));
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ statusCode: 400, message: expect.any(String) });
    // A refused picture must not leave a file behind.
    expect(uploads()).toHaveLength(before);
  });

  it('answers 413 with a JSON error for a body over 15 MB', async () => {
    // 16 × 1024 × 1024 is 16,777,216 characters, over the limit before the rest of the body is
    // counted. The letter A is valid base64, so the encoding gives no other reason to refuse it.
    const foto = `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024)}`;
    const response = await post(server.app, '/api/cadastrar', accountBody({ foto }));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ statusCode: 413 });
  });

  it('keeps any other http(s) address as sent', async () => {
    const foto = 'https://cdn.example.com/fotos/eu.jpg?tamanho=grande';
    const usuario = await register(server.app, { foto });
    expect(usuario.foto).toBe(foto);
  });
});

describe('body rules', () => {
  // Makes a new body on each call, so deleting or replacing a member in one row leaves the others
  // whole. Each body also has its own address; a repeated one could be answered with status 200 as
  // already registered, hiding the rule under test.
  const valid = () => accountBody();
  const without = (member: string) => {
    const body = valid();
    delete body[member];
    return body;
  };
  // Each row breaks one rule of an otherwise valid body, so a 400 can be put down to that member.
  // The long address has 250 + 12 = 262 characters.
  it.each([
    ['no nome', without('nome')],
    ['no email', without('email')],
    ['no senha', without('senha')],
    ['no foto', without('foto')],
    ['an empty nome', { ...valid(), nome: '' }],
    ['a nome too long', { ...valid(), nome: 'a'.repeat(121) }],
    ['a number as nome', { ...valid(), nome: 42 }],
    ['an address without @', { ...valid(), email: 'maria.example.com' }],
    ['an address with a blank inside', { ...valid(), email: 'maria silva@example.com' }],
    ['an address too long', { ...valid(), email: `${'a'.repeat(250)}@example.com` }],
    ['a senha of 5 characters', { ...valid(), senha: '12345' }],
    ['a senha too long', { ...valid(), senha: 'x'.repeat(129) }],
    ['a number as senha', { ...valid(), senha: 123456 }],
    ['an empty foto', { ...valid(), foto: '' }],
  ])('/cadastrar with %s answers 400', async (_case, body) => {
    const response = await post(server.app, '/api/cadastrar', body);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });

  it('names the member and the rule in the error', async () => {
    const response = await post(server.app, '/api/cadastrar', { ...valid(), email: 'a b@c' });
    expect(response.json()).toMatchObject({
      code: 'FST_ERR_VALIDATION',
      message: 'body/email must be a well-formed e-mail address',
    });
    const short = await post(server.app, '/api/cadastrar', { ...valid(), senha: '123' });
    expect(short.json().message).toBe('body/senha must NOT have fewer than 6 characters');
  });

  it('takes a senha of 6 blanks and members the app does not send', async () => {
    // Six blanks meet the minimum length exactly, and would fall to zero if the password were
    // trimmed as the address is. There is no expect here because register fails on any status but
    // 200.
    await register(server.app, { senha: '      ', extra: { qualquer: true } });
  });

  it.each([
    ['no email', { senha: 'x' }],
    ['no senha', { email: 'demo@example.com' }],
    ['an empty senha', { email: 'demo@example.com', senha: '' }],
    ['a malformed address', { email: 'demo@', senha: 'x' }],
    ['an array body', ['demo@example.com', 'x']],
  ])('/logar with %s answers 400', async (_case, body) => {
    const response = await post(server.app, '/api/logar', body);
    expect(response.statusCode, response.body).toBe(400);
  });

  it('a body that is not JSON answers 400, not 500', async () => {
    // A string payload is sent as it stands, unlike the objects that post sends, so the content
    // type has to be given for the server to try parsing it as JSON.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/logar',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('POST /api/logar', () => {
  let usuario: Awaited<ReturnType<typeof register>>;
  // One account serves the whole group, since these tests only log in and never change it.
  beforeAll(async () => {
    usuario = await register(server.app, { nome: 'Clara Lopes' });
  });

  it.each([
    ['as registered', (email: string) => email],
    ['in capitals and with blanks', (email: string) => ` ${email.toUpperCase()} `],
  ])('answers the record with a new token for the right password, address %s', async (_c, v) => {
    const logged = usuarioOf(
      await post(server.app, '/api/logar', { email: v(usuario.email), senha: usuario.senha }),
    );
    // The address comes back as it was registered, not as it was typed at login.
    expect(logged).toMatchObject({ id: usuario.id, nome: 'Clara Lopes', email: usuario.email });
    // Each login opens a session of its own, so its token differs from the one given at
    // registration.
    expect(logged.token).not.toBe(usuario.token);
  });

  // The bodies are functions because usuario is still undefined when the table is built.
  it.each([
    ['a wrong password', () => ({ email: usuario.email, senha: `${usuario.senha}x` })],
    [
      'the password in other case',
      () => ({ email: usuario.email, senha: usuario.senha.toUpperCase() }),
    ],
    ['an unknown address', () => ({ email: uniqueEmail('ninguem'), senha: usuario.senha })],
  ])('answers "email-ou-senha-incorretos" for %s', async (_case, body) => {
    const response = await post(server.app, '/api/logar', body());
    // A wrong password and an unknown address get the same text, so the reply does not tell which
    // of the two was wrong.
    expect(textOf(response)).toBe('email-ou-senha-incorretos');
    expect(response.body).not.toContain('token');
  });
});

describe('POST /api/atualizar/:id', () => {
  it('changes name and address and answers the record with the same token', async () => {
    const usuario = await register(server.app);
    const email = uniqueEmail('mudou');
    const updated = usuarioOf(
      await post(
        server.app,
        `/api/atualizar/${usuario.id}`,
        { nome: 'Nome Novo', email, senha: usuario.senha, foto: usuario.foto },
        bearer(usuario.token),
      ),
    );
    expect(updated).toMatchObject({
      id: usuario.id,
      nome: 'Nome Novo',
      email,
      foto: usuario.foto,
      token: usuario.token,
    });
  });

  it('sets the new password: the old one stops working', async () => {
    const usuario = await register(server.app);
    // The senha member holds the password the account is to have from now on; the session token
    // alone says who is asking.
    const body = { nome: 'X', email: usuario.email, senha: 'outra-senha', foto: usuario.foto };
    usuarioOf(await post(server.app, `/api/atualizar/${usuario.id}`, body, bearer(usuario.token)));
    const old = await post(server.app, '/api/logar', {
      email: usuario.email,
      senha: usuario.senha,
    });
    expect(textOf(old)).toBe('email-ou-senha-incorretos');
    usuarioOf(await post(server.app, '/api/logar', { email: usuario.email, senha: 'outra-senha' }));
  });

  it('ends the sessions on other devices when the password changes, not when it stays', async () => {
    const usuario = await register(server.app);
    const other = usuarioOf(
      await post(server.app, '/api/logar', { email: usuario.email, senha: usuario.senha }),
    );
    // Sends each change from the first session, so the other one is only ever affected from
    // outside.
    const update = (senha: string) =>
      post(
        server.app,
        `/api/atualizar/${usuario.id}`,
        { nome: 'X', email: usuario.email, senha, foto: usuario.foto },
        bearer(usuario.token),
      );
    // Tries the other session's token with an empty body, which carries no new values. Any status
    // but 401 means the token is still recognised; this relies on the server judging the token
    // before the body.
    const stillValid = async () =>
      (await post(server.app, `/api/atualizar/${usuario.id}`, {}, bearer(other.token)))
        .statusCode !== 401;
    // Sending the current password again is not a change, so the other session must live on.
    usuarioOf(await update(usuario.senha));
    expect(await stillValid()).toBe(true);
    usuarioOf(await update('trocada!'));
    expect(await stillValid()).toBe(false);
    // The session that made the change stays open, and a third update through it must still
    // succeed.
    usuarioOf(await update('trocada!'));
  });

  it('saves a new picture, answers its full address and removes the one it replaces', async () => {
    const usuario = await register(server.app, { foto: await pictureDataAddress(500, 500) });
    // The path is worked out before the update, while the record still names the first picture.
    const first = fileOf(usuario.foto);
    const updated = usuarioOf(
      await post(
        server.app,
        `/api/atualizar/${usuario.id}`,
        { ...accountBody({ email: usuario.email }), foto: await pictureDataAddress(2048, 4096) },
        bearer(usuario.token),
      ),
    );
    expect(updated.foto).not.toBe(usuario.foto);
    // Here the height is the long side: 4096 is cut to 1024, a quarter, and 2048 becomes 512.
    expect(await sharp(fileOf(updated.foto)).metadata()).toMatchObject({
      width: 512,
      height: LONG_SIDE_PX,
    });
    // No other account shows the first picture, so replacing it removes the file; the next test
    // covers the shared case.
    expect(existsSync(first)).toBe(false);
  });

  it('keeps a picture that another account also shows', async () => {
    const owner = await register(server.app, { foto: await pictureDataAddress(100, 100) });
    // Sending the address of a picture already uploaded makes the second account point to the same
    // file rather than to a copy.
    const copier = await register(server.app, { foto: owner.foto });
    expect(copier.foto).toBe(owner.foto);
    // The body brings the default picture, so the copier gives up the shared file. It must stay on
    // disk because the owner's record still names it.
    usuarioOf(
      await post(
        server.app,
        `/api/atualizar/${copier.id}`,
        accountBody({ email: copier.email }),
        bearer(copier.token),
      ),
    );
    expect(existsSync(fileOf(owner.foto))).toBe(true);
  });

  it('answers "email-ja-cadastrado" for an address of another account and changes nothing', async () => {
    const taken = await register(server.app);
    const usuario = await register(server.app, { nome: 'Antes' });
    // The address is taken only if blanks and case are ignored, so this also shows that an update
    // compares addresses the way a registration does.
    const response = await post(
      server.app,
      `/api/atualizar/${usuario.id}`,
      { nome: 'Depois', email: ` ${taken.email.toUpperCase()}`, senha: SENHA, foto: usuario.foto },
      bearer(usuario.token),
    );
    expect(textOf(response)).toBe('email-ja-cadastrado');
    const row = await server.rows.get('SELECT nome, email FROM users WHERE id = ?', usuario.id);
    // The new name came in the same request, so finding the old one shows that the update is
    // refused as a whole and not member by member.
    expect(row).toEqual({ nome: 'Antes', email: usuario.email });
  });

  it('takes its own address in other case', async () => {
    const usuario = await register(server.app);
    const updated = usuarioOf(
      await post(
        server.app,
        `/api/atualizar/${usuario.id}`,
        { nome: 'X', email: usuario.email.toUpperCase(), senha: SENHA, foto: usuario.foto },
        bearer(usuario.token),
      ),
    );
    // An account does not collide with itself, and the address is stored in the case it was sent:
    // case is ignored when comparing, not when saving.
    expect(updated.email).toBe(usuario.email.toUpperCase());
  });

  it.each([
    ['a senha of 5 characters', { senha: '12345' }],
    ['a malformed address', { email: 'sem-arroba' }],
    ['a broken picture', { foto: 'data:image/png;base64,AAAA' }],
  ])('answers 400 for %s', async (_case, change) => {
    const usuario = await register(server.app);
    const response = await post(
      server.app,
      `/api/atualizar/${usuario.id}`,
      { ...accountBody({ email: usuario.email }), ...change },
      bearer(usuario.token),
    );
    expect(response.statusCode, response.body).toBe(400);
  });

  it('answers 413 for a body over 15 MB', async () => {
    const usuario = await register(server.app);
    const foto = `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024)}`;
    const response = await post(
      server.app,
      `/api/atualizar/${usuario.id}`,
      accountBody({ email: usuario.email, foto }),
      bearer(usuario.token),
    );
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ statusCode: 413 });
  });
});

describe('POST /api/esquecer-senha', () => {
  it('mails a new password that then logs in, and answers "sucesso"', async () => {
    const usuario = await register(server.app, { nome: 'Rita Alves Souza' });
    // The outbox also holds mails from other tests. Reading it waits for those on their way, so
    // everything past this count was caused by the request below.
    const before = (await server.mail()).length;
    const response = await post(server.app, '/api/esquecer-senha', {
      email: ` ${usuario.email.toUpperCase()} `,
    });
    expect(textOf(response)).toBe('sucesso');
    const mail = (await server.mail()).slice(before);
    expect(mail).toHaveLength(1);
    const [message] = mail;
    // The length is already asserted; this only narrows the type for the lines below.
    if (!message) return;
    // The request held the address in capitals with blanks around it, yet the mail goes to the
    // address as registered.
    expect(message.to).toBe(usuario.email);
    expect(message.subject).toBe('Sua nova senha do Roupas Perto');
    // The greeting uses only the first word of the name 'Rita Alves Souza'.
    expect(message.text).toContain('Olá, Rita!');
    const senha = passwordIn(message);
    expect(senha).toMatch(/^[A-Za-z0-9]{12}$/);
    const row = await server.rows.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = ?',
      usuario.id,
    );
    expect(row?.password_hash).not.toContain(senha);

    // The current password goes on working until the mailed one is first used.
    const old = await post(server.app, '/api/logar', {
      email: usuario.email,
      senha: usuario.senha,
    });
    expect(usuarioOf(old).id).toBe(usuario.id);
    const logged = usuarioOf(await post(server.app, '/api/logar', { email: usuario.email, senha }));
    expect(logged.id).toBe(usuario.id);
  });

  // Any non-empty text is looked up, even one that could not be an address, so 'não sei' gets the
  // same answer as an unknown account and not a 400 as a malformed address does at login.
  it.each([
    ['an address without an account', uniqueEmail('sumido')],
    ['a text that is no address', 'não sei'],
  ])('answers "email-nao-encontrado" for %s and mails nothing', async (_case, email) => {
    const before = (await server.mail()).length;
    const response = await post(server.app, '/api/esquecer-senha', { email });
    expect(textOf(response)).toBe('email-nao-encontrado');
    // The count is read only after pending mails have arrived, so a message sent late would still
    // be noticed.
    expect(await server.mail()).toHaveLength(before);
  });

  it.each([
    ['no email', {}],
    ['an empty email', { email: '' }],
    ['a number', { email: 7 }],
  ])('answers 400 for %s', async (_case, body) => {
    expect((await post(server.app, '/api/esquecer-senha', body)).statusCode).toBe(400);
  });
});
