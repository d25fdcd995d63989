/*
 * Builds sample catalogue records and mock providers for tests. The mocks returned by the factory
 * are the same objects that its provider list registers, so a test changes a reply on the mock and
 * the injected code sees it. The record builders fill in a complete shop or garment and let the
 * caller override fields, and garments draw their ids from one counter shared by the whole module.
 */
import type { Provider } from '@angular/core';
import { LocalizacaoProvider } from '../services/localizacao.provider';
import { LojaProvider } from '../services/loja.provider';
import type { Loja, Roupa } from '../services/records';
import { RoupaProvider } from '../services/roupa.provider';

export const GEOCODING_REPLY = {
  results: [
    {
      formatted_address: 'Rua dos Pinheiros, 900 - Pinheiros, São Paulo - SP',
      address_components: [
        { long_name: '900' },
        { long_name: 'Rua dos Pinheiros' },
        { long_name: 'Pinheiros' },
      ],
    },
  ],
};

/** Stand-ins for the catalogue providers; each test sets the replies it needs. */
export function fakeCatalogue() {
  const roupas = {
    pegarRoupas: vi.fn<RoupaProvider['pegarRoupas']>(async () => []),
    pegarRoupa: vi.fn<RoupaProvider['pegarRoupa']>(async () => null),
    favoritos: vi.fn<RoupaProvider['favoritos']>(async () => []),
    favoritar: vi.fn<RoupaProvider['favoritar']>(async () => ({})),
    denunciar: vi.fn<RoupaProvider['denunciar']>(async () => 'sucesso'),
  };
  const lojas = {
    pegarLojas: vi.fn<LojaProvider['pegarLojas']>(async () => []),
    pegarLoja: vi.fn<LojaProvider['pegarLoja']>(async () => null),
  };
  const localizacao = {
    localizacaoAtual: vi.fn<LocalizacaoProvider['localizacaoAtual']>(async () => GEOCODING_REPLY),
    appRotas: vi.fn<LocalizacaoProvider['appRotas']>(() => [
      { text: 'Google Maps' },
      { text: 'Cancelar', role: 'cancel' },
    ]),
  };
  // useValue hands out these very objects, so calls made by injected code show up on the mocks
  // returned below.
  const providers: Provider[] = [
    { provide: RoupaProvider, useValue: roupas },
    { provide: LojaProvider, useValue: lojas },
    { provide: LocalizacaoProvider, useValue: localizacao },
  ];
  return { roupas, lojas, localizacao, providers };
}

/**
 * The spread comes last, so a field in extra replaces its default.
 */
export const lojaExemplo = (extra: Partial<Loja> = {}): Loja => ({
  nome: 'Loja da Ana',
  foto: 'img/lojas/1.jpg',
  distancia: 1.2,
  rua: 'Rua Augusta',
  numero: 500,
  bairro: 'Consolação',
  cidade: 'São Paulo',
  estado: 'SP',
  cep: '01305-000',
  telefone: '1133334444',
  email: 'ana@loja.com.br',
  wpp: '11999998888',
  site: 'www.loja.com.br',
  roupas: [],
  ...extra,
});

let nextId = 1;
/**
 * The counter advances even when extra brings its own id. The prices agree by default (59.9 less
 * 10% is 53.91) but are not recalculated when one is overridden.
 */
export const roupaExemplo = (extra: Partial<Roupa> = {}): Roupa => ({
  id: nextId++,
  nome: 'Camiseta Básica',
  descricao: '<p>Algodão</p>',
  preco: 59.9,
  preco_real: 53.91,
  porcentagem_desconto: 10,
  distancia: 2.5,
  roupas_fotos: [],
  roupas_tags: [],
  usuarios_favoritos: [],
  loja: lojaExemplo(),
  ...extra,
});

/**
 * The callback runs once per slot, so each garment is a separate object: from a fresh counter,
 * bloco(3) gets ids 1 to 3.
 */
export const bloco = (n: number): Roupa[] => Array.from({ length: n }, () => roupaExemplo());
