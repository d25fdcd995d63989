/*
 * Tests the panel's shell: the menu and role label of each kind of account, the menu switched off
 * without a session, and logging out. Requests go to a FetchStub, notices to a FakeAvisos and
 * navigation to a spy. The cases share montar, which starts the session, if there is one, before
 * it creates the component.
 */
import { NO_ERRORS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { ContaPainel } from '../../../shared/painel';
import { Avisos } from '../services/avisos';
import { SessaoAtual } from '../services/sessao-atual';
import { FakeAvisos, FetchStub } from '../testing/fetch-stub';
import { CSRF, LOJISTA, OPERADOR, textos } from '../testing/paginas';
import { PainelPrincipal } from './app';

describe('PainelPrincipal', () => {
  let api: FetchStub;
  let router: Router;

  beforeEach(() => {
    api = new FetchStub().instalar();
    // The split pane asks the window whether the screen is wide; jsdom has no media queries.
    vi.stubGlobal('matchMedia', () => ({
      matches: true,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    // The menu looks for the page beside it before the test has drawn it, and says so.
    const consoleError = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // Only the expected message is dropped. The real function was bound before the spy replaced
      // it, so other errors still reach the console and the call does not come back here.
      if (!String(args[0]).includes('Must have a "content" element')) consoleError(...args);
    });
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: Avisos, useValue: new FakeAvisos() }],
    });
    // Without the imports the ion tags are plain elements to Angular, which sets bindings on them
    // as properties; the schema stops it from reporting them as unknown. Overrides must come
    // before the first inject, which settles the test module.
    TestBed.overrideComponent(PainelPrincipal, {
      set: { imports: [], schemas: [NO_ERRORS_SCHEMA] },
    });
    router = TestBed.inject(Router);
    // The route table is empty, so really opening /entrar would reject.
    vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function montar(conta: ContaPainel | null) {
    if (conta) TestBed.inject(SessaoAtual).iniciar({ conta, csrf: CSRF });
    const fixture = TestBed.createComponent(PainelPrincipal);
    // Drawing is scheduled, not immediate, so the menu is read only once the fixture is stable.
    await fixture.whenStable();
    return fixture;
  }

  // The labels are compared as arrays, so their order in the menu counts too.
  it.each<[string, ContaPainel, string[], string]>([
    [
      'an operator',
      OPERADOR,
      ['Lojas', 'Anúncios', 'Importar CSV', 'Denúncias', 'Suporte', 'Termos de uso'],
      'Operador',
    ],
    [
      'a shop’s staff',
      LOJISTA,
      ['Anúncios', 'Importar CSV', 'Minha loja', 'Denúncias'],
      'Loja da Ana',
    ],
  ])('the menu of %s', async (_caso, conta, entradas, papel) => {
    const fixture = await montar(conta);
    expect(textos(fixture, 'nav ion-label')).toEqual(entradas);
    expect(textos(fixture, '.conta-papel')).toEqual([papel]);
  });

  it('without a session the menu and the split pane are off', async () => {
    const fixture = await montar(null);
    const raiz = fixture.nativeElement as HTMLElement;
    expect(textos(fixture, 'nav ion-label')).toEqual([]);
    expect((raiz.querySelector('ion-menu') as HTMLElement & { disabled: boolean }).disabled).toBe(
      true,
    );
    expect(
      (raiz.querySelector('ion-split-pane') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(true);
  });

  it('"Sair" ends the session and opens the log-in page', async () => {
    api.responder('POST', '/api/painel/sair', { status: 204 });
    const fixture = await montar(LOJISTA);
    await fixture.componentInstance.sair();
    // If no request was made, the optional chain gives undefined and the comparison fails.
    expect(api.para('POST', '/api/painel/sair')[0]?.headers['x-csrf-token']).toBe(CSRF);
    // The component does not clear the session itself; this checks that the service's sair does.
    expect(TestBed.inject(SessaoAtual).conta()).toBeNull();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/entrar');
  });
});
