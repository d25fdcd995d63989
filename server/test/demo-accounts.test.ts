/*
 * Checks that the accounts promised for a demo can really log in after a seed, by e-mail with a
 * password and through the development Facebook profiles. Each test gets storage of its own, so
 * passwords set in one do not reach another. The last test skips the seed and works on a bare user
 * row, to show that giving out passwords fills a gap but replaces nothing.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FACEBOOK_PROFILES, giveDemoPasswords } from '../accounts/demo.js';
import type { DevFacebookProfile } from '../routes/facebook-dev.js';
import { DEMO_ACCOUNTS, seed } from '../seed.js';
import { post, startAccountServer, textOf, usuarioOf } from './account-helpers.js';
import { okJson } from './helpers.js';
import { freshStorage } from './stored.js';

const SMALL = { lojas: 5, roupas: 10, seed: 1 };

async function seededServer(demoPassword?: string) {
  const server = await startAccountServer();
  // The option is left out when no password is given, so the seed falls back to its own default.
  await seed(await server.repositories(), {
    ...SMALL,
    ...(demoPassword ? { demoPassword } : {}),
  });
  return server;
}

const logIn = (server: Awaited<ReturnType<typeof seededServer>>, senha: string) =>
  post(server.app, '/api/logar', { email: DEMO_ACCOUNTS.email.email, senha });

describe('the demo accounts', () => {
  it('the e-mail account logs in with "demo1234" unless the seed is given another', async () => {
    expect(DEMO_ACCOUNTS.email.senha).toBe('demo1234');
    const server = await seededServer();
    expect(usuarioOf(await logIn(server, 'demo1234'))).toMatchObject({
      id: DEMO_ACCOUNTS.email.id,
      nome: DEMO_ACCOUNTS.email.nome,
      foto: `http://localhost/${DEMO_ACCOUNTS.email.foto}`,
      id_facebook: null,
    });
    // A second server with its own seed. The default must fail here, which shows that the given
    // password replaces it and is not added beside it.
    const other = await seededServer('outra-senha');
    expect(textOf(await logIn(other, 'demo1234'))).toBe('email-ou-senha-incorretos');
    expect(usuarioOf(await logIn(other, 'outra-senha')).id).toBe(DEMO_ACCOUNTS.email.id);
  });

  it('the Facebook account is the first profile of the stand-in', async () => {
    const server = await seededServer();
    // Only the first profile is taken, so the order of the list matters to this test.
    const [profile] = okJson<DevFacebookProfile[]>(
      await server.app.inject({ url: '/dev/facebook/perfis' }),
    );
    if (!profile) throw new Error('no profile');
    expect(profile.id).toBe(DEMO_FACEBOOK_PROFILES[0].id);
    // The login takes the Portuguese field names, so the profile is sent whole with its id, name
    // and picture repeated under them.
    const usuario = usuarioOf(
      await post(server.app, '/api/logar/facebook', {
        ...profile,
        id_facebook: profile.id,
        nome: profile.name,
        foto: profile.picture.data.url,
      }),
    );
    expect(usuario).toMatchObject({
      id: DEMO_ACCOUNTS.facebook.id,
      email: DEMO_ACCOUNTS.facebook.email,
      id_facebook: DEMO_ACCOUNTS.facebook.id_facebook,
    });
  });

  it('a database seeded before passwords gets the demo password once, never a new one', async () => {
    const { storage, rows, close } = await freshStorage('antigo');
    const { accounts } = storage;
    // Sets only a name and an e-mail, which leaves the account without a password.
    await rows.run(
      'INSERT INTO users (nome, email) VALUES (?, ?)',
      'Maria',
      DEMO_ACCOUNTS.email.email,
    );
    // The result counts the accounts that were given a password: 1 now, and 0 on the second call.
    expect(await giveDemoPasswords(accounts, [DEMO_ACCOUNTS.email.email], 'demo1234')).toBe(1);
    const hash = await rows.get('SELECT password_hash FROM users');
    expect(await giveDemoPasswords(accounts, [DEMO_ACCOUNTS.email.email], 'outra')).toBe(0);
    // Compares the stored hash itself, so a password changed without being counted would also
    // show.
    expect(await rows.get('SELECT password_hash FROM users')).toEqual(hash);
    await close();
  });
});
