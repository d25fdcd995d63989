/*
 * Checks both directions between addresses and pages: cleaning an address for display, finding the
 * pages it opens, and building one to share.
 */
import { addressShown, destinoDoEndereco, enderecoPublico } from './addresses';

describe('addresses', () => {
  // Every ";n=" goes, in any segment, but ";nome=" stays: the name must be exactly "n".
  it.each([
    ['/roupas;n=3', '/roupas'],
    ['/roupas-detalhes/12;n=7', '/roupas-detalhes/12'],
    ['/lojas;n=1/x;n=2', '/lojas/x'],
    ['/roupas;n=3;x=1', '/roupas;x=1'],
    ['/roupas;nome=ana', '/roupas;nome=ana'],
    ['/termos-uso', '/termos-uso'],
  ])('shows %s as %s', (url, shown) => {
    expect(addressShown(url)).toBe(shown);
  });

  // A detail page without an id opens its root page alone. "%31%32" decodes to "12", while the
  // malformed "%E0%A4%A" makes decoding throw and is kept as written. "/cadastro/9" drops the 9,
  // as that page takes no id.
  it.each([
    ['', { raiz: 'RoupasPage' }],
    ['/', { raiz: 'RoupasPage' }],
    ['/lojas?x=1#topo', { raiz: 'LojasPage' }],
    ['/roupas-detalhes', { raiz: 'RoupasPage' }],
    ['/roupas-detalhes/', { raiz: 'RoupasPage' }],
    [
      '/roupas-detalhes/12;n=4',
      { raiz: 'RoupasPage', empilhar: { page: 'RoupasDetalhesPage', id: '12' } },
    ],
    [
      '/roupas-detalhes/%31%32',
      { raiz: 'RoupasPage', empilhar: { page: 'RoupasDetalhesPage', id: '12' } },
    ],
    [
      '/roupas-detalhes/%E0%A4%A',
      { raiz: 'RoupasPage', empilhar: { page: 'RoupasDetalhesPage', id: '%E0%A4%A' } },
    ],
    [
      '/lojas-detalhes/abc',
      { raiz: 'LojasPage', empilhar: { page: 'LojasDetalhesPage', id: 'abc' } },
    ],
    ['/cadastro/9', { raiz: 'LoginPage', empilhar: { page: 'CadastroPage' } }],
    ['/filtrar-roupa-modal', { raiz: 'RoupasPage' }],
    ['/roupas-favoritas;n=2', { raiz: 'RoupasFavoritasPage' }],
    ['/outra', { raiz: 'RoupasPage' }],
  ])('opens %j at %j', (path, destino) => {
    expect(destinoDoEndereco(path)).toEqual(destino);
  });

  it('builds the public address of an ad and a shop', () => {
    expect(enderecoPublico('https://roupas.example', 'RoupasDetalhesPage', 12)).toBe(
      'https://roupas.example/roupas-detalhes/12',
    );
    // A root with a path of its own keeps it, and the id may be text.
    expect(enderecoPublico('https://roupas.example/app', 'LojasDetalhesPage', '7')).toBe(
      'https://roupas.example/app/lojas-detalhes/7',
    );
  });
});
