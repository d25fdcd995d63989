import { describe, expect, it } from 'vitest';
import {
  accountBody,
  bearer,
  passwordIn,
  post,
  startAccountServer,
  usuarioOf,
} from './account-helpers.js';

describe('the request log', () => {
  it('holds neither passwords nor session tokens', async () => {
    const lines: string[] = [];
    const server = await startAccountServer({ logStream: { write: (line) => lines.push(line) } });
    const senha = 'senha-que-nao-aparece';
    const body = accountBody({ senha });
    const usuario = usuarioOf(await post(server.app, '/api/cadastrar', body));
    await post(server.app, '/api/logar', { email: body['email'], senha: `${senha}-errada` });
    usuarioOf(await post(server.app, '/api/logar', { email: body['email'], senha }));
    await post(server.app, '/api/esquecer-senha', { email: body['email'] });
    const [mail] = (await server.mail()).slice(-1);
    if (!mail) throw new Error('no recovery mail');
    const temporary = passwordIn(mail);
    await post(
      server.app,
      `/api/atualizar/${usuario.id}`,
      { ...body, senha: 'curta' },
      bearer(usuario.token),
    );
    await post(server.app, `/api/atualizar/${usuario.id + 1}`, body, bearer(usuario.token));

    const log = lines.join('');
    expect(log).toContain('incoming request');
    expect(log).toContain('/api/atualizar/');
    for (const secret of [senha, temporary, usuario.token]) expect(log).not.toContain(secret);
  });
});
