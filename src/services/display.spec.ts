/*
 * Checks the rules that turn shop and ad records into the texts and image paths shown on screen.
 * The functions tested keep no state, so a case builds a record, calls the function and compares
 * what it returns. Ads come from a factory with plain defaults, and a case overrides just the
 * field its rule reads.
 */
import {
  enderecoLinha,
  enderecoRota,
  estaFavoritada,
  imagemCapa,
  precoPorLogin,
  temDesconto,
  valorExibido,
} from './display';
import type { Loja, Roupa } from './records';

const loja: Loja = {
  nome: 'Loja Bela',
  rua: 'Rua Augusta',
  numero: 500,
  bairro: 'Consolação',
  cidade: 'São Paulo',
  estado: 'SP',
  cep: '01305-000',
};

/**
 * `extra` is spread last, so its members replace the defaults; each call builds new empty lists.
 */
const roupa = (extra: Partial<Roupa> = {}): Roupa => ({
  id: 1,
  nome: 'Calça',
  preco: 129.9,
  preco_real: 116.91,
  roupas_fotos: [],
  roupas_tags: [],
  usuarios_favoritos: [],
  loja,
  ...extra,
});

describe('display rules', () => {
  // The trailing zero of 129.90 is lost in parsing, not in display. Zero still shows as '0', since
  // only null and undefined become the empty text.
  it.each([
    [JSON.parse('129.90') as number, '129.9'],
    [130, '130'],
    [59.9, '59.9'],
    ['59,90', '59,90'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('shows %j as %j', (value, shown) => {
    expect(valorExibido(value)).toBe(shown);
  });

  // 'abc' converts to NaN, and NaN > 0 is false, so no badge shows.
  it.each([
    [10, true],
    ['10', true],
    ['0', false],
    [0, false],
    [undefined, false],
    [null, false],
    ['abc', false],
  ])('badge for porcentagem_desconto %j: %s', (porcentagem_desconto, badge) => {
    expect(temDesconto(roupa({ porcentagem_desconto }))).toBe(badge);
  });

  it('takes the cover from the first photo or the placeholder', () => {
    const fotos = [
      { foto: 'img/a.jpg', miniatura: 'img/a-mini.jpg' },
      { foto: 'img/b.jpg', miniatura: 'img/b-mini.jpg' },
    ];
    expect(imagemCapa(roupa({ roupas_fotos: fotos }), 'miniatura')).toBe('img/a-mini.jpg');
    expect(imagemCapa(roupa({ roupas_fotos: fotos }), 'foto')).toBe('img/a.jpg');
    expect(imagemCapa(roupa(), 'miniatura')).toBe('img/sem-imagem-mini.jpg');
    expect(imagemCapa(roupa(), 'foto')).toBe('img/sem-imagem.jpg');
  });

  it('shows the price by login state', () => {
    expect(precoPorLogin(roupa(), true)).toBe('116.91');
    expect(precoPorLogin(roupa(), false)).toBe('129.9');
  });

  it('builds both address forms', () => {
    expect(enderecoLinha(loja)).toBe('Rua Augusta, 500 - Consolação, São Paulo - SP');
    expect(enderecoRota(loja)).toBe('Rua Augusta, 500 - Consolação, São Paulo - SP, 01305-000');
  });

  // Only the list's length counts, not what the mark says.
  it('tells a favourite by a non-empty mark list', () => {
    expect(estaFavoritada(roupa({ usuarios_favoritos: ['favoritado'] }))).toBe(true);
    expect(estaFavoritada(roupa())).toBe(false);
  });
});
