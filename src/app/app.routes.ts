import { inject } from '@angular/core';
import type { ActivatedRouteSnapshot, Routes } from '@angular/router';
import { nextTask } from './idle';
import { Navigation } from './navigation';
import { PAGES, type PageEntry } from './pages';

const routable = Object.values(PAGES as Record<string, PageEntry>).filter(
  (page) => page.opening !== 'modal',
);

/**
 * Every page but the modal one has a route; a pushed page gets its parameter as an input, and
 * a page addressed by its record's id also gets the id (input `id`). A page is built in a task
 * after the one that ran its code: when that code arrives just as the page is asked for, the two
 * would otherwise make one long task that keeps the browser from painting.
 */
export const routes: Routes = routable.map((page) => ({
  path: page.byId ? `${page.segment}/:id` : page.segment,
  loadComponent: async () => {
    const component = await page.load();
    await nextTask();
    return component;
  },
  ...(page.param
    ? {
        resolve: {
          [page.param]: (route: ActivatedRouteSnapshot) => inject(Navigation).paramFor(route),
        },
      }
    : {}),
}));
