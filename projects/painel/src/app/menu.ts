import type { ContaPainel } from '../../../shared/painel';

export interface EntradaMenu {
  titulo: string;
  /** An ionicons name. */
  icone: string;
  url: string;
}

/** The first page after log-in: the shops for an operator, the shop's ads for its staff. */
export function paginaInicial(conta: ContaPainel): string {
  return conta.papel === 'operador' ? '/lojas' : '/anuncios';
}

/** The side menu's entries for the account's role. */
export function entradasDoMenu(conta: ContaPainel | null): EntradaMenu[] {
  if (conta === null) return [];
  if (conta.papel === 'operador') {
    return [
      { titulo: 'Lojas', icone: 'storefront', url: '/lojas' },
      { titulo: 'Anúncios', icone: 'pricetags', url: '/anuncios' },
      { titulo: 'Importar CSV', icone: 'cloud-upload', url: '/importar' },
      { titulo: 'Denúncias', icone: 'flag', url: '/denuncias' },
      { titulo: 'Suporte', icone: 'chatbubbles', url: '/suporte' },
      { titulo: 'Termos de uso', icone: 'document-text', url: '/termos' },
    ];
  }
  const entradas: EntradaMenu[] = [
    { titulo: 'Anúncios', icone: 'pricetags', url: '/anuncios' },
    { titulo: 'Importar CSV', icone: 'cloud-upload', url: '/importar' },
  ];
  if (conta.loja_id !== null) {
    entradas.push({ titulo: 'Minha loja', icone: 'storefront', url: `/lojas/${conta.loja_id}` });
  }
  entradas.push({ titulo: 'Denúncias', icone: 'flag', url: '/denuncias' });
  return entradas;
}
