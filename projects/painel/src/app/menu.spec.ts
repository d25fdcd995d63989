/*
 * Checks the menu and the first page for no account, an operator and a shop's staff, then that the
 * two agree. Entries are compared as title and URL pairs in order, so moving one fails just as
 * dropping one does.
 */
import type { ContaPainel } from '../../../shared/painel';
import { LOJISTA, OPERADOR } from '../testing/paginas';
import { entradasDoMenu, paginaInicial } from './menu';

describe('entradasDoMenu', () => {
  it.each<[string, ContaPainel | null, [string, string][]]>([
    ['nobody', null, []],
    [
      'an operator',
      OPERADOR,
      [
        ['Lojas', '/lojas'],
        ['Anúncios', '/anuncios'],
        ['Importar CSV', '/importar'],
        ['Denúncias', '/denuncias'],
        ['Suporte', '/suporte'],
        ['Termos de uso', '/termos'],
      ],
    ],
    [
      'a shop’s staff',
      LOJISTA,
      [
        ['Anúncios', '/anuncios'],
        ['Importar CSV', '/importar'],
        ['Minha loja', '/lojas/7'],
        ['Denúncias', '/denuncias'],
      ],
    ],
  ])('for %s', (_caso, conta, esperado) => {
    // Icons are left out of the comparison, so changing one does not fail here. The staff entry
    // `/lojas/7` is built from that account's `loja_id`.
    expect(entradasDoMenu(conta).map((e) => [e.titulo, e.url])).toEqual(esperado);
  });

  it.each<[ContaPainel, string]>([
    [OPERADOR, '/lojas'],
    [LOJISTA, '/anuncios'],
  ])('the first page of %o is %s', (conta, url) => {
    expect(paginaInicial(conta)).toBe(url);
    // Every first page is also in that role's menu.
    expect(entradasDoMenu(conta).map((e) => e.url)).toContain(url);
  });
});
