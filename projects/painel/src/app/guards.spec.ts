/*
 * Runs each route guard by itself and compares where it leads. SessaoAtual is the real service,
 * filled either by iniciar or by the stubbed answer of the session request, so the cases cover
 * both a session already known and one recovered after a reload.
 */
import { TestBed } from '@angular/core/testing';
import {
  type ActivatedRouteSnapshot,
  type CanActivateFn,
  type RouterStateSnapshot,
  UrlTree,
  provideRouter,
} from '@angular/router';
import type { ContaPainel } from '../../../shared/painel';
import { SessaoAtual } from '../services/sessao-atual';
import { type Resposta, FetchStub } from '../testing/fetch-stub';
import { CSRF, LOJISTA, OPERADOR } from '../testing/paginas';
import { exigeOperador, exigeSessao, paginaDoPapel, semSessao } from './guards';

/**
 * Guards call inject, which needs an injection context, and that context lasts only until their
 * first await. The empty snapshots will do because these guards read no arguments. Promise.resolve
 * evens out synchronous and async guards, and a UrlTree becomes its address, so results compare as
 * true or "/entrar".
 */
function rodar(guarda: CanActivateFn): Promise<string | boolean> {
  const resultado = TestBed.runInInjectionContext(() =>
    guarda({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
  return Promise.resolve(resultado as boolean | UrlTree | Promise<boolean | UrlTree>).then((r) =>
    r instanceof UrlTree ? r.toString() : r,
  );
}

describe('guards', () => {
  let api: FetchStub;
  let sessao: SessaoAtual;

  beforeEach(() => {
    api = new FetchStub().instalar();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    sessao = TestBed.inject(SessaoAtual);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('a known session passes without asking the back end', async () => {
    sessao.iniciar({ conta: LOJISTA, csrf: CSRF });
    expect(await rodar(exigeSessao)).toBe(true);
    // With a known session the guard must answer from memory, without any request.
    expect(api.pedidos).toEqual([]);
  });

  // A refused request and a dead network end alike: the guard catches the failure and sends the
  // visitor to log in, leaving no account behind.
  it.each<[string, Resposta, string | boolean, ContaPainel | null]>([
    ['the cookie still has a session', { json: { conta: OPERADOR, csrf: CSRF } }, true, OPERADOR],
    ['401: no session', { status: 401, json: { message: 'Entre.' } }, '/entrar', null],
    ['no network', { semRede: true }, '/entrar', null],
  ])('after a reload, when %s', async (_caso, resposta, esperado, conta) => {
    api.responder('GET', '/api/painel/sessao', resposta);
    expect(await rodar(exigeSessao)).toBe(esperado);
    expect(sessao.conta()).toEqual(conta);
  });

  // No answer is prepared because exigeOperador reads only the account in memory; on the real
  // routes exigeSessao runs first and fills it.
  it.each<[string, ContaPainel | null, string | boolean]>([
    ['an operator', OPERADOR, true],
    ['a shop’s staff', LOJISTA, '/anuncios'],
    ['nobody', null, '/entrar'],
  ])('operator pages for %s', async (_caso, conta, esperado) => {
    if (conta) sessao.iniciar({ conta, csrf: CSRF });
    expect(await rodar(exigeOperador)).toBe(esperado);
  });

  it.each<[string, ContaPainel, string]>([
    ['an operator', OPERADOR, '/lojas'],
    ['a shop’s staff', LOJISTA, '/anuncios'],
  ])('the empty address lands %s on %s', async (_caso, conta, esperado) => {
    sessao.iniciar({ conta, csrf: CSRF });
    expect(await rodar(paginaDoPapel)).toBe(esperado);
  });

  // No session is started here, so semSessao has to ask the back end. The second row then depends
  // on the recovery having stored the account, whose role picks the page.
  it.each<[string, Resposta, string | boolean]>([
    ['without a session shows the log-in page', { status: 401 }, true],
    ['with a session opens the first page', { json: { conta: LOJISTA, csrf: CSRF } }, '/anuncios'],
  ])('the log-in page %s', async (_caso, resposta, esperado) => {
    api.responder('GET', '/api/painel/sessao', resposta);
    expect(await rodar(semSessao)).toBe(esperado);
  });
});
