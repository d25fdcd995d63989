import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { trustSentId } from '../identity.js';
import { TEST_ENGINE, adsBody, okJson, postJson, shopsBody } from './helpers.js';
import { anuncioEntrada, panel, panelWorld, type PanelWorld } from './painel-helpers.js';

/**
 * What the panel's writes do to the shopper app: a paused, hidden or deleted ad, and every ad
 * of a disabled shop, is gone from every shopper read at the next request, and comes back when
 * resumed or enabled. With read threads too, whose connections and caches are their own.
 */

const position = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };

interface Reads {
  list: boolean;
  newest: boolean;
  cheapest: boolean;
  search: boolean;
  shortSearch: boolean;
  single: boolean;
  favourites: boolean;
  shopList: boolean;
  singleShop: boolean;
}

const everywhere = (shown: boolean): Reads => ({
  list: shown,
  newest: shown,
  cheapest: shown,
  search: shown,
  shortSearch: shown,
  single: shown,
  favourites: shown,
  shopList: shown,
  singleShop: shown,
});

// The engines read the same; read threads are the SQLite engine's alone.
const THREADS = TEST_ENGINE === 'sqlite' ? [0, 2] : [0];

describe.each(THREADS)('with %i read threads', (readThreads) => {
  let world: PanelWorld;
  let shopperId = 0;
  let other = 0;

  beforeAll(async () => {
    world = await panelWorld(
      (writer) => {
        shopperId = writer.addUser({ nome: 'Cliente', email: `cliente${readThreads}@example.com` });
      },
      { resolveRequester: trustSentId, readThreads },
    );
    other = await newAd('Blusa de seda', ['blusa']);
  });

  const app = () => world.server.app;

  async function newAd(nome: string, tags: string[]): Promise<number> {
    const created = await panel(
      app(),
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({ nome, tags }),
    );
    expect(created.statusCode, created.body).toBe(201);
    return created.json<{ id: number }>().id;
  }

  const ids = (records: Roupa[]) => records.map((record) => record.id);

  /** Where the ad shows, and that its shop's other ad keeps showing where the shop does. */
  async function reads(adId: number): Promise<Reads> {
    const list = async (body: Record<string, unknown>) =>
      ids(
        okJson<Roupa[]>(await postJson(app(), '/api/roupas', adsBody({ id: shopperId, ...body }))),
      );
    const shops = okJson<Loja[]>(await postJson(app(), '/api/lojas', shopsBody({ id: shopperId })));
    const shop = shops.find((candidate) => candidate.id === world.shopId);
    const single = okJson<Roupa | null>(
      await postJson(app(), '/api/roupa', { id_roupa: adId, id: shopperId, ...position }),
    );
    const singleShop = okJson<Loja | null>(
      await postJson(app(), '/api/loja', { id_loja: world.shopId, id: shopperId, ...position }),
    );
    const favourites = okJson<Roupa[]>(
      await postJson(app(), '/api/roupas-favoritos', {
        id: shopperId,
        ordenacao: 'created_at',
        ...position,
      }),
    );
    return {
      list: (await list({})).includes(adId),
      newest: (await list({ ordenacao: 'created_at DESC' })).includes(adId),
      cheapest: (await list({ ordenacao: 'preco_calculo ASC' })).includes(adId),
      search: (await list({ busca: 'cetim aurora' })).includes(adId),
      shortSearch: (await list({ busca: 'ce' })).includes(adId),
      single: single?.id === adId,
      favourites: ids(favourites).includes(adId),
      shopList: shop !== undefined && ids(shop.roupas).includes(adId),
      singleShop: singleShop !== null && ids(singleShop.roupas).includes(adId),
    };
  }

  async function markedFavourite(): Promise<number> {
    const adId = await newAd('Saia de cetim Aurora', ['saia', 'cetim']);
    const marked = await app().inject({ url: `/api/roupas-favoritar/${adId}/${shopperId}` });
    expect(marked.json()).toEqual({ favoritado: true });
    expect(await reads(adId)).toEqual(everywhere(true));
    // The panel counts the shoppers who marked it.
    const shown = await panel(app(), world.lojista, 'GET', `/api/painel/anuncios/${adId}`);
    expect(shown.json<{ favoritos: number }>().favoritos).toBe(1);
    return adId;
  }

  const act = async (url: string, session = world.lojista) => {
    const response = await panel(
      app(),
      session,
      url.startsWith('DELETE') ? 'DELETE' : 'POST',
      url.replace(/^DELETE /, ''),
    );
    expect(response.statusCode, response.body).toBeLessThan(300);
    return response;
  };

  it('pausing takes the ad out at once and resuming brings it back', async () => {
    const adId = await markedFavourite();
    const paused = await act(`/api/painel/anuncios/${adId}/pausar`);
    expect(paused.json<{ estado: string }>().estado).toBe('pausado');
    expect(await reads(adId)).toEqual(everywhere(false));
    // A report on it is refused as on an unknown ad, and so is a favourite mark.
    const report = await postJson(app(), '/api/denunciar', {
      motivo: 'x',
      id_roupa: adId,
      id_usuario: shopperId,
    });
    expect(report.statusCode).toBe(404);
    expect(
      (await app().inject({ url: `/api/roupas-favoritar/${adId}/${shopperId}` })).statusCode,
    ).toBe(404);
    await act(`/api/painel/anuncios/${adId}/retomar`);
    expect(await reads(adId)).toEqual(everywhere(true));
    expect((await reads(other)).shopList).toBe(true);
  });

  it('hiding on a report takes the ad out; its staff cannot resume it, an operator can', async () => {
    const adId = await markedFavourite();
    const reported = await postJson(app(), '/api/denunciar', {
      motivo: 'Falsificado',
      id_roupa: adId,
      id_usuario: shopperId,
    });
    expect(reported.statusCode, reported.body).toBe(200);
    const queue = await panel(app(), world.operador, 'GET', '/api/painel/denuncias');
    const report = queue
      .json<{ itens: { id: number; anuncio: { id: number } }[] }>()
      .itens.find((item) => item.anuncio.id === adId);
    const hidden = await act(`/api/painel/denuncias/${report?.id}/ocultar`, world.operador);
    expect(hidden.json()).toMatchObject({
      estado: 'ocultado',
      anuncio: { id: adId, estado: 'oculto' },
    });
    expect(await reads(adId)).toEqual(everywhere(false));
    const resume = await panel(
      app(),
      world.lojista,
      'POST',
      `/api/painel/anuncios/${adId}/retomar`,
    );
    expect(resume.statusCode).toBe(403);
    // Pausing leaves it hidden, so that its staff cannot bring it back that way either.
    await act(`/api/painel/anuncios/${adId}/pausar`);
    expect(
      (await panel(app(), world.lojista, 'GET', `/api/painel/anuncios/${adId}`)).json<{
        estado: string;
      }>().estado,
    ).toBe('oculto');
    await act(`/api/painel/anuncios/${adId}/retomar`, world.operador);
    expect(await reads(adId)).toEqual(everywhere(true));
  });

  it('deleting takes the ad out for good', async () => {
    const adId = await markedFavourite();
    const deleted = await act(`DELETE /api/painel/anuncios/${adId}`);
    expect(deleted.statusCode).toBe(204);
    expect(await reads(adId)).toEqual(everywhere(false));
    expect(
      (await panel(app(), world.lojista, 'GET', `/api/painel/anuncios/${adId}`)).statusCode,
    ).toBe(404);
  });

  it('disabling the shop takes it and all its ads out; enabling brings them back', async () => {
    const adId = await markedFavourite();
    await act(`/api/painel/lojas/${world.shopId}/desativar`, world.operador);
    expect(await reads(adId)).toEqual(everywhere(false));
    expect((await reads(other)).list).toBe(false);
    const shop = okJson<Loja | null>(
      await postJson(app(), '/api/loja', { id_loja: world.shopId, id: null, ...position }),
    );
    expect(shop).toBeNull();
    const named = okJson<Loja[]>(
      await postJson(app(), '/api/lojas', shopsBody({ busca: 'Brechó' })),
    );
    expect(named.map((candidate) => candidate.id)).not.toContain(world.shopId);
    await act(`/api/painel/lojas/${world.shopId}/ativar`, world.operador);
    expect(await reads(adId)).toEqual(everywhere(true));
    expect((await reads(other)).list).toBe(true);
  });

  it('an edit shows at the next request, in the search rows too', async () => {
    const adId = await markedFavourite();
    const edited = await panel(
      app(),
      world.lojista,
      'PUT',
      `/api/painel/anuncios/${adId}`,
      anuncioEntrada({
        nome: 'Macacão Boreal',
        tags: ['macacao'],
        preco: 300,
        preco_com_desconto: 150,
      }),
    );
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json()).toMatchObject({ preco: 300, preco_real: 150, porcentagem_desconto: 50 });
    expect((await reads(adId)).search).toBe(false);
    const found = okJson<Roupa[]>(
      await postJson(app(), '/api/roupas', adsBody({ busca: 'boreal macacao' })),
    );
    expect(found.map((record) => [record.id, record.nome, record.porcentagem_desconto])).toEqual([
      [adId, 'Macacão Boreal', 50],
    ]);
    // The shop's new name is searched in its ads too.
    const renamed = await panel(app(), world.lojista, 'PUT', `/api/painel/lojas/${world.shopId}`, {
      ...(await panel(app(), world.lojista, 'GET', `/api/painel/lojas/${world.shopId}`)).json<
        Record<string, unknown>
      >(),
      nome: 'Ateliê Quimera',
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    const byShop = okJson<Roupa[]>(
      await postJson(app(), '/api/roupas', adsBody({ busca: 'quimera' })),
    );
    expect(byShop.map((record) => record.id)).toContain(adId);
    const shops = okJson<Loja[]>(
      await postJson(app(), '/api/lojas', shopsBody({ busca: 'quimera' })),
    );
    expect(shops.map((shop) => shop.id)).toEqual([world.shopId]);
  });
});
