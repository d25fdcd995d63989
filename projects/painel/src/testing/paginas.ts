import {
  NO_ERRORS_SCHEMA,
  type EnvironmentProviders,
  type Provider,
  type Type,
} from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { ContaPainel } from '../../../shared/painel';
import { Avisos } from '../services/avisos';
import { SessaoAtual } from '../services/sessao-atual';
import { FakeAvisos, FetchStub } from './fetch-stub';

export const OPERADOR: ContaPainel = {
  id: 1,
  email: 'operador@roupas.example',
  papel: 'operador',
  loja_id: null,
  loja_nome: null,
};

export const LOJISTA: ContaPainel = {
  id: 2,
  email: 'ana@loja.example',
  papel: 'lojista',
  loja_id: 7,
  loja_nome: 'Loja da Ana',
};

export const CSRF = 'token-da-sessao';

export interface Ambiente {
  api: FetchStub;
  avisos: FakeAvisos;
  router: Router;
  sessao: SessaoAtual;
}

/**
 * The test module of a page over the real services and a fake `fetch`, logged in as `conta`.
 * The page's template is drawn with its Ionic and child components as plain elements (their
 * bindings set as properties), so that a test reads what the template shows.
 */
export function configurarPagina(
  tipo: Type<unknown>,
  conta: ContaPainel | null,
  providers: (Provider | EnvironmentProviders)[] = [],
): Ambiente {
  const api = new FetchStub().instalar();
  const avisos = new FakeAvisos();
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: Avisos, useValue: avisos }, ...providers],
  });
  TestBed.overrideComponent(tipo, { set: { imports: [], schemas: [NO_ERRORS_SCHEMA] } });
  const router = TestBed.inject(Router);
  vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const sessao = TestBed.inject(SessaoAtual);
  if (conta) sessao.iniciar({ conta, csrf: CSRF });
  return { api, avisos, router, sessao };
}

/** The page with its inputs set and its template drawn. */
export async function criarPagina<T>(
  tipo: Type<T>,
  inputs: Record<string, unknown> = {},
): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(tipo);
  for (const [nome, valor] of Object.entries(inputs)) fixture.componentRef.setInput(nome, valor);
  await fixture.whenStable();
  return fixture;
}

/** The trimmed texts of the elements that match. */
export function textos(fixture: ComponentFixture<unknown>, seletor: string): string[] {
  const raiz = fixture.nativeElement as HTMLElement;
  return Array.from(raiz.querySelectorAll(seletor), (el) =>
    (el.textContent ?? '').trim().replace(/\s+/g, ' '),
  );
}

/** The element whose trimmed text is `texto`. */
export function comTexto(
  fixture: ComponentFixture<unknown>,
  seletor: string,
  texto: string,
): HTMLElement & { disabled?: boolean } {
  const raiz = fixture.nativeElement as HTMLElement;
  const achado = Array.from(raiz.querySelectorAll<HTMLElement>(seletor)).find(
    (el) => (el.textContent ?? '').trim().replace(/\s+/g, ' ') === texto,
  );
  if (!achado) throw new Error(`No ${seletor} with the text "${texto}"`);
  return achado;
}
