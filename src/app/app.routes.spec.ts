/*
 * Holds the route table to a hand-written list of paths, and checks that a route's loader hands
 * over its component only after another task has had its turn.
 */
import type { Type } from '@angular/core';
import { routes } from './app.routes';
import { PAGES } from './pages';

describe('routes', () => {
  it('has one per page that is not a modal, by its segment, with the id where it takes one', () => {
    expect(routes.map((route) => route.path).sort()).toEqual(
      [
        'cadastro',
        'login',
        'lojas',
        'lojas-detalhes/:id',
        'meu-perfil',
        'roupas',
        'roupas-detalhes/:id',
        'roupas-favoritas',
        'suporte',
        'termos-uso',
      ].sort(),
    );
  });

  it("loads the page's component, and builds it in a task after the one that ran its code", async () => {
    const route = routes.find((candidate) => candidate.path === 'roupas')!;
    const component = class {} as Type<unknown>;
    const load = vi.spyOn(PAGES.RoupasPage, 'load').mockResolvedValue(component);
    try {
      const loading = route.loadComponent!() as Promise<Type<unknown>>;
      let otherTaskRan = false;
      // Queued before the loader's own timer, which is set only after the awaited load, so it
      // fires first. Without that timer the loader would settle in microtasks and the flag would
      // still be false.
      setTimeout(() => (otherTaskRan = true), 0);
      await expect(loading).resolves.toBe(component);
      expect(otherTaskRan).toBe(true);
      expect(load).toHaveBeenCalledOnce();
    } finally {
      load.mockRestore();
    }
  });
});
