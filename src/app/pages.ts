import type { Type } from '@angular/core';

/** How a page is reached. */
export type Opening = 'root' | 'push' | 'modal';

export interface PageEntry {
  segment: string;
  opening: Opening;
  /** The one named parameter the page takes, if any. */
  param?: string;
  /**
   * The page's address carries the id of its record ("roupas-detalhes/12"), so that it can be
   * opened from a link without the record: it then asks for the record itself.
   */
  byId?: true;
  /** For a pushed page: the root page it opens on top of when an address opens it. */
  under?: string;
  load: () => Promise<Type<unknown>>;
}

/** The register of every page: its name, its path segment and how it is opened. */
export const PAGES = {
  CadastroPage: {
    segment: 'cadastro',
    opening: 'push',
    under: 'LoginPage',
    load: () => import('../pages/cadastro/cadastro.page').then((m) => m.CadastroPage),
  },
  LoginPage: {
    segment: 'login',
    opening: 'root',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  LojasDetalhesPage: {
    segment: 'lojas-detalhes',
    opening: 'push',
    param: 'loja',
    byId: true,
    under: 'LojasPage',
    load: () =>
      import('../pages/lojas-detalhes/lojas-detalhes.page').then((m) => m.LojasDetalhesPage),
  },
  LojasPage: {
    segment: 'lojas',
    opening: 'root',
    load: () => import('../pages/lojas/lojas.page').then((m) => m.LojasPage),
  },
  MeuPerfilPage: {
    segment: 'meu-perfil',
    opening: 'root',
    load: () => import('../pages/meu-perfil/meu-perfil.page').then((m) => m.MeuPerfilPage),
  },
  RoupasDetalhesPage: {
    segment: 'roupas-detalhes',
    opening: 'push',
    param: 'roupa',
    byId: true,
    under: 'RoupasPage',
    load: () =>
      import('../pages/roupas-detalhes/roupas-detalhes.page').then((m) => m.RoupasDetalhesPage),
  },
  RoupasFavoritasPage: {
    segment: 'roupas-favoritas',
    opening: 'root',
    load: () =>
      import('../pages/roupas-favoritas/roupas-favoritas.page').then((m) => m.RoupasFavoritasPage),
  },
  FiltrarRoupaModalPage: {
    segment: 'filtrar-roupa-modal',
    opening: 'modal',
    param: 'filtros',
    load: () =>
      import('../pages/roupas/filtrar-roupa-modal/filtrar-roupa-modal.page').then(
        (m) => m.FiltrarRoupaModalPage,
      ),
  },
  RoupasPage: {
    segment: 'roupas',
    opening: 'root',
    load: () => import('../pages/roupas/roupas.page').then((m) => m.RoupasPage),
  },
  SuportePage: {
    segment: 'suporte',
    opening: 'root',
    load: () => import('../pages/suporte/suporte.page').then((m) => m.SuportePage),
  },
  TermosUsoPage: {
    segment: 'termos-uso',
    opening: 'root',
    load: () => import('../pages/termos-uso/termos-uso.page').then((m) => m.TermosUsoPage),
  },
} as const satisfies Record<string, PageEntry>;

export type PageName = keyof typeof PAGES;
export type RootPage = {
  [K in PageName]: (typeof PAGES)[K]['opening'] extends 'root' ? K : never;
}[PageName];
export type PushedPage = {
  [K in PageName]: (typeof PAGES)[K]['opening'] extends 'push' ? K : never;
}[PageName];
