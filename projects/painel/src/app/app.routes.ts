/*
 * Maps the panel's addresses to pages, each fetched by a dynamic import when it is needed. The
 * log-in and invitation pages stand outside the session guard; the other pages are children of one
 * empty path, so exigeSessao covers them together.
 */
import type { Routes } from '@angular/router';
import { exigeOperador, exigeSessao, paginaDoPapel, semSessao } from './guards';

/**
 * Order matters, as the router takes the first match: the ** entry must stay last. Parent guards
 * run before child guards, so after a reload exigeSessao has recovered the session by the time
 * exigeOperador or paginaDoPapel reads it.
 */
export const routes: Routes = [
  {
    path: 'entrar',
    canActivate: [semSessao],
    loadComponent: () => import('../pages/entrar/entrar.page').then((m) => m.EntrarPage),
  },
  {
    path: 'convite/:token',
    loadComponent: () => import('../pages/convite/convite.page').then((m) => m.ConvitePage),
  },
  {
    path: '',
    canActivate: [exigeSessao],
    children: [
      { path: '', pathMatch: 'full', canActivate: [paginaDoPapel], children: [] },
      {
        path: 'lojas',
        canActivate: [exigeOperador],
        loadComponent: () => import('../pages/lojas/lojas.page').then((m) => m.LojasPage),
      },
      {
        path: 'lojas/:id',
        // No exigeOperador here, unlike the list of shops: a shop's staff can open this page too.
        loadComponent: () => import('../pages/loja/loja.page').then((m) => m.LojaPage),
      },
      {
        path: 'anuncios',
        loadComponent: () => import('../pages/anuncios/anuncios.page').then((m) => m.AnunciosPage),
      },
      {
        path: 'anuncios/:id',
        loadComponent: () => import('../pages/anuncio/anuncio.page').then((m) => m.AnuncioPage),
      },
      {
        path: 'importar',
        loadComponent: () => import('../pages/importar/importar.page').then((m) => m.ImportarPage),
      },
      {
        path: 'denuncias',
        loadComponent: () =>
          import('../pages/denuncias/denuncias.page').then((m) => m.DenunciasPage),
      },
      {
        path: 'suporte',
        canActivate: [exigeOperador],
        loadComponent: () => import('../pages/suporte/suporte.page').then((m) => m.SuportePage),
      },
      {
        path: 'termos',
        canActivate: [exigeOperador],
        loadComponent: () => import('../pages/termos/termos.page').then((m) => m.TermosPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
