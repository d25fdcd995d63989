import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import {
  ad,
  adsBody,
  okJson,
  postJson,
  shop,
  shopsBody,
  startServer,
  type TestServer,
} from './helpers.js';

/** What the catalogue routes accept, what they refuse with 400, and the exact record shapes. */

let server: TestServer;

beforeAll(async () => {
  server = await startServer((writer) => {
    writer.addUser({ nome: 'Maria Teste', email: 'maria@example.com' });
    const shopId = writer.addShop(shop({ nome: 'Loja Formas' }));
    writer.addAd(
      ad(shopId, {
        nome: 'Saia Midi',
        fotos: [{ foto: 'img/a.jpg', miniatura: 'img/a-mini.jpg' }],
        tags: ['verão'],
      }),
    );
  });
});

const without = (body: Record<string, unknown>, key: string) => {
  const copy = { ...body };
  delete copy[key];
  return copy;
};

const favouritesBody = (overrides: Record<string, unknown> = {}) => ({
  id: '1',
  lat: 0,
  lon: 0,
  ordenacao: 'created_at',
  ...overrides,
});

const reportBody = (overrides: Record<string, unknown> = {}) => ({
  motivo: 'Motivo',
  id_roupa: 1,
  id_usuario: '1',
  ...overrides,
});

describe('bodies refused with 400', () => {
  it.each([
    ['/api/roupas', 'no body', undefined],
    ['/api/roupas', 'an array', []],
    ['/api/roupas', 'an unknown order', adsBody({ ordenacao: 'nome' })],
    [
      '/api/roupas',
      'an order spliced with SQL',
      adsBody({ ordenacao: 'distancia; DROP TABLE ads' }),
    ],
    ['/api/roupas', 'the favourites order', adsBody({ ordenacao: 'created_at' })],
    ['/api/roupas', 'a negative pular', adsBody({ pular: -10 })],
    ['/api/roupas', 'a fractional pular', adsBody({ pular: 2.5 })],
    ['/api/roupas', 'pular as text', adsBody({ pular: '10' })],
    ['/api/roupas', 'no pular', without(adsBody(), 'pular')],
    ['/api/roupas', 'no ordenacao', without(adsBody(), 'ordenacao')],
    ['/api/roupas', 'no busca_array', without(adsBody(), 'busca_array')],
    ['/api/roupas', 'busca_array as text', adsBody({ busca_array: 'calca' })],
    ['/api/roupas', 'a number among the words', adsBody({ busca_array: ['calca', 1] })],
    ['/api/roupas', 'no preco', without(adsBody(), 'preco')],
    ['/api/roupas', 'a range without upper', adsBody({ preco: { lower: 0 } })],
    ['/api/roupas', 'a range bound as text', adsBody({ porcentagem: { lower: '0', upper: 99 } })],
    ['/api/roupas', 'an id that is not a number', adsBody({ id: 'abc' })],
    ['/api/roupas', 'an id as an object', adsBody({ id: { id: 1 } })],
    ['/api/roupas', 'no lat', without(adsBody(), 'lat')],
    ['/api/roupas', 'lat as a word', adsBody({ lat: 'norte' })],
    ['/api/roupas', 'lat beyond 90', adsBody({ lat: 91 })],
    ['/api/roupas', 'lat text beyond 90', adsBody({ lat: '-90.5' })],
    ['/api/roupas', 'lon beyond 180', adsBody({ lon: '181' })],
    ['/api/roupas', 'lat as true', adsBody({ lat: true })],
    ['/api/roupas', 'gps_habilitado as a boolean', adsBody({ gps_habilitado: true })],
    ['/api/roupas-favoritos', 'an unknown order', favouritesBody({ ordenacao: 'created_at DESC' })],
    ['/api/roupas-favoritos', 'no id', without(favouritesBody(), 'id')],
    ['/api/roupas-favoritos', 'no lat', without(favouritesBody(), 'lat')],
    ['/api/denunciar', 'an empty motivo', reportBody({ motivo: '' })],
    ['/api/denunciar', 'no motivo', without(reportBody(), 'motivo')],
    ['/api/denunciar', 'motivo as a number', reportBody({ motivo: 5 })],
    ['/api/denunciar', 'no id_roupa', without(reportBody(), 'id_roupa')],
    ['/api/denunciar', 'id_roupa as a word', reportBody({ id_roupa: 'um' })],
    ['/api/denunciar', 'no id_usuario', without(reportBody(), 'id_usuario')],
    ['/api/lojas', 'an unknown order', shopsBody({ ordenacao: 'preco_calculo ASC' })],
    ['/api/lojas', 'no busca', without(shopsBody(), 'busca')],
    ['/api/lojas', 'busca as an array', shopsBody({ busca: ['loja'] })],
    ['/api/lojas', 'a negative pular', shopsBody({ pular: -1 })],
    ['/api/lojas', 'no lon', without(shopsBody(), 'lon')],
  ])('%s with %s', async (url, _case, body) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(response.json<{ message: string }>().message).toEqual(expect.any(String));
  });

  it('answers a body that is not JSON with 400', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/roupas',
      headers: { 'content-type': 'application/json' },
      payload: '{"pular": 0,',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ statusCode: 400 });
  });
});

describe('bodies that are accepted', () => {
  it.each([
    ['a visitor (id null)', adsBody({ id: null })],
    ['a stored id as text', adsBody({ id: '1' })],
    ['an id as a number', adsBody({ id: 1 })],
    ['an empty id', adsBody({ id: '' })],
    ['gps off: lat and lon the number 0', adsBody({ lat: 0, lon: 0, gps_habilitado: 'false' })],
    ['no stored gps flag', adsBody({ gps_habilitado: null })],
    ['extra members', adsBody({ versao: 3, filtros: { cor: 'azul' } })],
    ['negative coordinates as text', adsBody({ lat: '-23.5', lon: '-46.6' })],
    ['a skip beyond the end', adsBody({ pular: 5000 })],
  ])('/api/roupas with %s', async (_case, body) => {
    expect((await postJson(server.app, '/api/roupas', body)).statusCode).toBe(200);
  });

  it.each([
    ['a visitor', shopsBody({ id: null })],
    ['extra members', shopsBody({ busca_array: ['x'], gps_habilitado: 'true' })],
    ['created_at DESC', shopsBody({ ordenacao: 'created_at DESC', lat: 0, lon: 0 })],
  ])('/api/lojas with %s', async (_case, body) => {
    expect((await postJson(server.app, '/api/lojas', body)).statusCode).toBe(200);
  });
});

describe('record shapes', () => {
  const SHOP_KEYS = [
    'bairro',
    'cep',
    'cidade',
    'email',
    'estado',
    'foto',
    'id',
    'nome',
    'numero',
    'rua',
    'site',
    'telefone',
    'wpp',
  ];
  const AD_KEYS = [
    'created_at',
    'descricao',
    'distancia',
    'id',
    'loja',
    'nome',
    'porcentagem_desconto',
    'preco',
    'preco_real',
    'roupas_fotos',
    'roupas_tags',
    'usuarios_favoritos',
  ];

  function expectRoupa(record: Roupa): void {
    expect(Object.keys(record).sort()).toEqual(AD_KEYS);
    expect(Object.keys(record.loja).sort()).toEqual(SHOP_KEYS);
    expect(record).toMatchObject({
      id: expect.any(Number),
      preco: expect.any(Number),
      preco_real: expect.any(Number),
      porcentagem_desconto: expect.any(Number),
      distancia: expect.any(Number),
      roupas_fotos: [{ foto: 'img/a.jpg', miniatura: 'img/a-mini.jpg' }],
      roupas_tags: [{ tag: 'verão' }],
      usuarios_favoritos: [],
    });
  }

  it('sends a Roupa with exactly its members', async () => {
    const [record] = okJson<Roupa[]>(await postJson(server.app, '/api/roupas', adsBody()));
    if (!record) throw new Error('no record');
    expectRoupa(record);
  });

  it('sends a Loja with its members and full Roupa records', async () => {
    const [loja] = okJson<Loja[]>(await postJson(server.app, '/api/lojas', shopsBody()));
    if (!loja) throw new Error('no record');
    expect(Object.keys(loja).sort()).toEqual([...SHOP_KEYS, 'distancia', 'roupas'].sort());
    expect(loja.roupas).toHaveLength(1);
    const [roupa] = loja.roupas;
    if (!roupa) throw new Error('no ad');
    expectRoupa(roupa);
    expect(roupa.loja.nome).toBe('Loja Formas');
    expect(roupa.distancia).toBe(loja.distancia);
  });
});
