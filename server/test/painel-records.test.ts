import { beforeAll, describe, expect, it } from 'vitest';
import { trustSentId } from '../identity.js';
import { bearer, register } from './account-helpers.js';
import { postJson } from './helpers.js';
import {
  anuncioEntrada,
  lojaEntrada,
  panel,
  panelWorld,
  type PanelSession,
  type PanelWorld,
} from './painel-helpers.js';

/** The panel's records: shops, ads and their rules, the reports queue, support messages. */

let world: PanelWorld;
let shopperId = 0;
let otherShopperId = 0;

beforeAll(async () => {
  world = await panelWorld(
    (writer) => {
      shopperId = writer.addUser({ nome: 'Ana Cliente', email: 'ana@example.com' });
      otherShopperId = writer.addUser({ nome: 'Bia Cliente', email: 'bia@example.com' });
    },
    { resolveRequester: trustSentId },
  );
});

const call = (session: PanelSession, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) =>
  panel(world.server.app, session, method, url, body);

interface Page<T> {
  itens: T[];
  total: number;
}

describe('shops', () => {
  it('are listed by name, 20 a page, and searched without regard to accents or case', async () => {
    const names = Array.from({ length: 21 }, (_, i) => `Loja ${String(i).padStart(2, '0')}`);
    for (const nome of names) {
      await call(
        world.operador,
        'POST',
        '/api/painel/lojas',
        lojaEntrada({ nome, bairro: 'Pinheiros', email: '' }),
      );
    }
    await call(
      world.operador,
      'POST',
      '/api/painel/lojas',
      lojaEntrada({
        nome: 'Ótica Ávila',
        bairro: 'Moema',
        cidade: 'Santo André',
        email: 'vendas@avila.example.com',
      }),
    );
    const first = (await call(world.operador, 'GET', '/api/painel/lojas')).json<
      Page<{ nome: string }>
    >();
    expect(first.total).toBe(23);
    expect(first.itens).toHaveLength(20);
    expect(first.itens[0]?.nome).toBe('Brechó da Vila');
    const second = (await call(world.operador, 'GET', '/api/painel/lojas?pagina=2')).json<
      Page<{ nome: string }>
    >();
    expect(second.itens.map((shop) => shop.nome)).toEqual(['Loja 19', 'Loja 20', 'Ótica Ávila']);
    for (const busca of ['otica', 'AVILA', 'moema', 'santo andre', 'vendas@avila']) {
      const found = await call(
        world.operador,
        'GET',
        `/api/painel/lojas?busca=${encodeURIComponent(busca)}`,
      );
      expect(
        found.json<Page<{ nome: string }>>().itens.map((shop) => shop.nome),
        busca,
      ).toEqual(['Ótica Ávila']);
    }
  });

  it('are created and edited with every field, and checked', async () => {
    const created = await call(
      world.operador,
      'POST',
      '/api/painel/lojas',
      lojaEntrada({ nome: '  Loja Nova  ' }),
    );
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({
      ...lojaEntrada({ nome: 'Loja Nova' }),
      foto: 'img/sem-imagem.jpg',
      ativa: true,
      anuncios: 0,
    });
    const id = created.json<{ id: number }>().id;
    const edited = await call(
      world.operador,
      'PUT',
      `/api/painel/lojas/${id}`,
      lojaEntrada({ nome: 'Loja Renomeada', latitude: -23.6 }),
    );
    expect(edited.json()).toMatchObject({ nome: 'Loja Renomeada', latitude: -23.6 });
    for (const [field, value] of [
      ['latitude', 91],
      ['email', 'não é e-mail'],
      ['nome', '   '],
    ] as const) {
      const bad = await call(
        world.operador,
        'PUT',
        `/api/painel/lojas/${id}`,
        lojaEntrada({ [field]: value }),
      );
      expect(bad.statusCode, field).toBe(400);
      expect(bad.json<{ message: string }>().message).toMatch(/^O campo .+ está inválido\.$/);
    }
    expect((await call(world.operador, 'GET', '/api/painel/lojas/999999')).statusCode).toBe(404);
  });

  it("lists the shop's staff, with whether each set a password", async () => {
    await call(world.operador, 'POST', `/api/painel/lojas/${world.shopId}/convites`, {
      email: 'pendente@example.com',
    });
    const staff = (
      await call(world.lojista, 'GET', `/api/painel/lojas/${world.shopId}/equipe`)
    ).json<{ email: string; senha_definida: boolean }[]>();
    expect(staff.map(({ email, senha_definida }) => [email, senha_definida])).toEqual([
      [world.lojista.conta.email, true],
      ['pendente@example.com', false],
    ]);
  });
});

describe('ads', () => {
  it.each([
    [{ preco: 0 }, 'Preço inválido.'],
    [{ preco: 10.555 }, 'Preço inválido.'],
    [
      { preco: 100, preco_com_desconto: 100.5 },
      'O preço com desconto deve ser maior que zero e menor que o preço.',
    ],
    [
      { preco: 100, preco_com_desconto: 0 },
      'O preço com desconto deve ser maior que zero e menor que o preço.',
    ],
    [{ nome: '   ' }, 'O nome é obrigatório.'],
    [{ nome: 'x'.repeat(121) }, 'O nome deve ter no máximo 120 caracteres.'],
    [{ tags: Array.from({ length: 21 }, (_, i) => `tag${i}`) }, 'No máximo 20 tags.'],
    [{ tags: ['x'.repeat(41)] }, 'Cada tag deve ter no máximo 40 caracteres.'],
    [{ preco: '10' }, 'O campo preço está inválido.'],
  ])('refuses %j: %s', async (fields, message) => {
    const response = await call(
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada(fields),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toBe(message);
  });

  it('works out the discount, trims the name and drops repeated tags', async () => {
    const created = await call(
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({
        nome: '  Casaco   de lã ',
        preco: 250,
        preco_com_desconto: 187.5,
        tags: [' inverno', 'Inverno', 'lã', ''],
      }),
    );
    expect(created.statusCode, created.body).toBe(201);
    expect(created.json()).toMatchObject({
      loja_id: world.shopId,
      loja_nome: 'Brechó da Vila',
      nome: 'Casaco de lã',
      preco: 250,
      preco_real: 187.5,
      porcentagem_desconto: 25,
      tags: ['inverno', 'lã'],
      estado: 'ativo',
      favoritos: 0,
      denuncias: 0,
    });
    const same = await call(
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({ nome: 'Sem desconto', preco: 80, preco_com_desconto: 80 }),
    );
    expect(same.json()).toMatchObject({ preco_real: 80, porcentagem_desconto: 0 });
  });

  it('needs a shop from an operator, and none from a staff member', async () => {
    const none = await call(world.operador, 'POST', '/api/painel/anuncios', anuncioEntrada());
    expect(none.statusCode).toBe(400);
    expect(none.json<{ message: string }>().message).toBe('Escolha a loja do anúncio.');
    const unknown = await call(
      world.operador,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({ loja_id: 999999 }),
    );
    expect(unknown.statusCode).toBe(404);
  });

  it('are listed newest first, by state and by words of the name', async () => {
    const made: number[] = [];
    for (const nome of ['Tênis Corrida', 'Tênis Casual', 'Sandália Praia']) {
      made.push(
        (await call(world.lojista, 'POST', '/api/painel/anuncios', anuncioEntrada({ nome }))).json<{
          id: number;
        }>().id,
      );
    }
    await call(world.lojista, 'POST', `/api/painel/anuncios/${made[1]}/pausar`);
    const names = async (query: string) =>
      (await call(world.lojista, 'GET', `/api/painel/anuncios?${query}`))
        .json<Page<{ nome: string }>>()
        .itens.map((ad) => ad.nome);
    expect(await names('busca=tenis')).toEqual(['Tênis Casual', 'Tênis Corrida']);
    expect(await names('busca=TENIS%20corr')).toEqual(['Tênis Corrida']);
    expect(await names('estado=pausado')).toEqual(['Tênis Casual']);
    const all = (
      await call(world.operador, 'GET', `/api/painel/anuncios?loja=${world.shopId}`)
    ).json<Page<{ id: number }>>();
    expect(all.itens.slice(0, 3).map((ad) => ad.id)).toEqual([...made].reverse());
  });
});

describe('the reports queue', () => {
  it('shows ad, reason, reporter and date, oldest pending first; hide and keep', async () => {
    const ad = (
      await call(
        world.lojista,
        'POST',
        '/api/painel/anuncios',
        anuncioEntrada({ nome: 'Relógio Suspeito' }),
      )
    ).json<{ id: number }>();
    const kept = (
      await call(
        world.lojista,
        'POST',
        '/api/painel/anuncios',
        anuncioEntrada({ nome: 'Bolsa Comum' }),
      )
    ).json<{ id: number }>();
    for (const [adId, userId, motivo] of [
      [ad.id, shopperId, 'Parece falsificado'],
      [kept.id, shopperId, 'Preço estranho'],
      [ad.id, otherShopperId, 'Cópia de marca'],
    ] as const) {
      const sent = await postJson(world.server.app, '/api/denunciar', {
        motivo,
        id_roupa: adId,
        id_usuario: userId,
      });
      expect(sent.statusCode).toBe(200);
    }
    const queue = (await call(world.operador, 'GET', '/api/painel/denuncias')).json<
      Page<{
        id: number;
        motivo: string;
        estado: string;
        created_at: string;
        anuncio: { id: number; nome: string; loja_nome: string };
        usuario: { nome: string; email: string };
      }>
    >();
    expect(
      queue.itens.map((report) => [
        report.anuncio.nome,
        report.motivo,
        report.usuario.nome,
        report.usuario.email,
      ]),
    ).toEqual([
      ['Relógio Suspeito', 'Parece falsificado', 'Ana Cliente', 'ana@example.com'],
      ['Bolsa Comum', 'Preço estranho', 'Ana Cliente', 'ana@example.com'],
      ['Relógio Suspeito', 'Cópia de marca', 'Bia Cliente', 'bia@example.com'],
    ]);
    expect(queue.itens[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    const [first, second] = queue.itens;
    const hidden = await call(world.operador, 'POST', `/api/painel/denuncias/${first?.id}/ocultar`);
    expect(hidden.json()).toMatchObject({ estado: 'ocultado', anuncio: { estado: 'oculto' } });
    const keep = await call(world.operador, 'POST', `/api/painel/denuncias/${second?.id}/manter`);
    expect(keep.json()).toMatchObject({ estado: 'mantido', anuncio: { estado: 'ativo' } });
    // Both reports of the hidden ad are done with; nothing is pending any more.
    expect(
      (await call(world.operador, 'GET', '/api/painel/denuncias')).json<Page<unknown>>().total,
    ).toBe(0);
    const all = (await call(world.operador, 'GET', '/api/painel/denuncias?estado=todas')).json<
      Page<{ estado: string }>
    >();
    expect(all.itens.map((report) => report.estado).sort()).toEqual([
      'mantido',
      'ocultado',
      'ocultado',
    ]);
    // The ad shows its reports to its shop's staff, who cannot act on them.
    const detail = (await call(world.lojista, 'GET', `/api/painel/anuncios/${ad.id}`)).json<{
      denuncias: number;
      lista_denuncias: unknown[];
    }>();
    expect([detail.denuncias, detail.lista_denuncias.length]).toEqual([2, 2]);
    expect(
      (await call(world.lojista, 'POST', `/api/painel/denuncias/${second?.id}/ocultar`)).statusCode,
    ).toBe(403);
    expect(
      (await call(world.operador, 'POST', '/api/painel/denuncias/999999/manter')).statusCode,
    ).toBe(404);
  });

  it("shows a shop's staff only their own shop's reports", async () => {
    const shop = (
      await call(world.operador, 'POST', '/api/painel/lojas', lojaEntrada({ nome: 'Outra' }))
    ).json<{ id: number }>();
    const ad = (
      await call(
        world.operador,
        'POST',
        '/api/painel/anuncios',
        anuncioEntrada({ loja_id: shop.id, nome: 'Alheio' }),
      )
    ).json<{ id: number }>();
    await postJson(world.server.app, '/api/denunciar', {
      motivo: 'x',
      id_roupa: ad.id,
      id_usuario: shopperId,
    });
    const own = (await call(world.lojista, 'GET', '/api/painel/denuncias?estado=todas')).json<
      Page<{ anuncio: { loja_id: number } }>
    >();
    expect(own.total).toBeGreaterThan(0);
    expect(new Set(own.itens.map((report) => report.anuncio.loja_id))).toEqual(
      new Set([world.shopId]),
    );
  });
});

describe('support messages', () => {
  it('are listed newest first, marked read and done; done ones leave the open list', async () => {
    const shopper = await register(world.server.app);
    for (const mensagem of ['Primeira dúvida', 'Segunda dúvida']) {
      const sent = await world.server.app.inject({
        method: 'POST',
        url: '/api/suporte',
        headers: bearer(shopper.token),
        payload: { email: shopper.email, assunto: 'Conta', mensagem },
      });
      expect(sent.statusCode, sent.body).toBe(200);
    }
    interface Message {
      id: number;
      mensagem: string;
      email: string;
      assunto: string;
      lida: boolean;
      resolvida: boolean;
    }
    const open = (await call(world.operador, 'GET', '/api/painel/suporte')).json<Page<Message>>();
    expect(open.itens.map((m) => [m.mensagem, m.email, m.assunto, m.lida, m.resolvida])).toEqual([
      ['Segunda dúvida', shopper.email, 'Conta', false, false],
      ['Primeira dúvida', shopper.email, 'Conta', false, false],
    ]);
    const [newest, oldest] = open.itens;
    expect(
      (await call(world.operador, 'POST', `/api/painel/suporte/${newest?.id}/lida`)).json(),
    ).toMatchObject({ lida: true, resolvida: false });
    expect(
      (await call(world.operador, 'POST', `/api/painel/suporte/${oldest?.id}/resolvida`)).json(),
    ).toMatchObject({ lida: true, resolvida: true });
    const still = (await call(world.operador, 'GET', '/api/painel/suporte?estado=abertas')).json<
      Page<Message>
    >();
    expect(still.itens.map((m) => m.id)).toEqual([newest?.id]);
    expect(
      (await call(world.operador, 'GET', '/api/painel/suporte?estado=todas')).json<Page<Message>>()
        .total,
    ).toBe(2);
  });
});
