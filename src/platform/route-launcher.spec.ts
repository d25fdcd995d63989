/*
 * Checks that SystemRouteLauncher passes the address built by routeAppUrl to its opener and lets a
 * failure through, and which launcher is chosen for a phone and for the browser. The expected
 * address comes from routeAppUrl itself, so a change of its wording does not touch these tests.
 */
import { TestBed } from '@angular/core/testing';
import {
  SystemRouteLauncher,
  UniversalLinkRouteLauncher,
  chooseRouteLauncher,
  routeAppUrl,
  type RouteApp,
} from './route-launcher';
import { provideFakes } from './testing/fakes';

describe('SystemRouteLauncher', () => {
  it.each<[RouteApp, string | undefined]>([
    ['google-maps', 'Rua A, 1 - Centro'],
    ['waze', undefined],
    ['uber', 'Rua A, 1 - Centro'],
    ['apple-maps', undefined],
  ])('hands the universal link of %s (start %s) to the system', async (app, start) => {
    const open = vi.fn(async (_url: string) => undefined);
    await new SystemRouteLauncher(open).navigate(app, 'Rua B, 2 - Bela Vista', start);
    expect(open.mock.calls).toEqual([[routeAppUrl(app, 'Rua B, 2 - Bela Vista', start)]]);
  });

  it('rejects when the system opens nothing, so that the page can say so', async () => {
    const launcher = new SystemRouteLauncher(async () => {
      throw new Error('refused');
    });
    await expect(launcher.navigate('waze', 'Rua B')).rejects.toThrow('refused');
  });
});

describe('chooseRouteLauncher', () => {
  it.each([
    [true, SystemRouteLauncher],
    [false, UniversalLinkRouteLauncher],
  ])('on a native platform %s uses %o', (isNative, type) => {
    // UniversalLinkRouteLauncher injects ExternalOpener in a field initializer, so it can be built
    // only in an injection context that has a provider for it.
    TestBed.configureTestingModule({ providers: provideFakes() });
    expect(TestBed.runInInjectionContext(() => chooseRouteLauncher(isNative))).toBeInstanceOf(type);
  });
});
