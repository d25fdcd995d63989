/*
 * Runs the address strategy beneath a real Angular Location, with an array standing in for the
 * browser's history. A call to go or replaceState passes through the strategy into the fake
 * platform, which records the address and state it is handed. Reading path() goes the other way,
 * from the current entry's state or, failing that, from its address. The tests compare what the
 * address bar shows with what the router gets back.
 */
import { APP_BASE_HREF, Location, PlatformLocation } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { PlainAddressStrategy } from './plain-address-strategy';

/** A browser history: the entries' addresses and states, the current one last. */
class FakeHistory {
  entries: { url: string; state: unknown }[];
  constructor(url: string, state: unknown = null) {
    this.entries = [{ url, state }];
  }
  get current() {
    return this.entries[this.entries.length - 1];
  }
  platform(): Partial<PlatformLocation> {
    // An arrow function, because inside the pathname getter `this` would be the returned object
    // and not the history.
    const current = () => this.current;
    return {
      get pathname() {
        return current().url;
      },
      search: '',
      hash: '',
      getBaseHrefFromDOM: () => '/',
      getState: () => this.current.state,
      pushState: (state: unknown, _title: string, url: string) =>
        void this.entries.push({ url, state }),
      // Swaps the last entry in place, so the number of entries stays the same.
      replaceState: (state: unknown, _title: string, url: string) =>
        void this.entries.splice(-1, 1, { url, state }),
      onPopState: () => () => undefined,
      onHashChange: () => () => undefined,
    };
  }
}

function locationOver(history: FakeHistory, baseHref = '/'): Location {
  const platform = history.platform();
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformLocation, useValue: platform },
      { provide: APP_BASE_HREF, useValue: baseHref },
      PlainAddressStrategy,
    ],
  });
  return new Location(TestBed.inject(PlainAddressStrategy));
}

describe('PlainAddressStrategy', () => {
  it('shows plain addresses and reads back the full ones', () => {
    const history = new FakeHistory('/');
    const location = locationOver(history);

    location.go('/roupas;n=1', '', { navigationId: 1 });
    location.go('/roupas-detalhes/12;n=2', '', { navigationId: 2 });
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/roupas', '/roupas-detalhes/12']);
    expect(history.current.state).toEqual({ navigationId: 2, appUrl: '/roupas-detalhes/12;n=2' });
    expect(location.path()).toBe('/roupas-detalhes/12;n=2');

    // Takes the place of /roupas-detalhes/12, so there are still three entries.
    location.replaceState('/lojas;n=3', '', { navigationId: 3 });
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/roupas', '/lojas']);
    expect(location.path()).toBe('/lojas;n=3');
  });

  // None of these states holds a text under appUrl, so path() falls back to the pathname.
  it.each([
    ['an entry without state', null],
    ['an entry with a state of its own', { scroll: 10 }],
    ['a state that is not an object', 'texto'],
  ])('reads the address bar for %s (an address opened from outside)', (_name, state) => {
    const location = locationOver(new FakeHistory('/roupas-detalhes/12', state));
    expect(location.path()).toBe('/roupas-detalhes/12');
  });

  it('keeps the base address in front of both', () => {
    const history = new FakeHistory('/app/');
    const location = locationOver(history, '/app/');
    // With a null state the stored one holds appUrl alone. That address includes the base,
    // /app/lojas;n=5, which Location strips again when it reads the path.
    location.go('/lojas;n=5', '', null);
    expect(history.current).toEqual({ url: '/app/lojas', state: { appUrl: '/app/lojas;n=5' } });
    expect(location.path()).toBe('/lojas;n=5');
  });
});
