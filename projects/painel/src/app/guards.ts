import { inject } from '@angular/core';
import { Router, type CanActivateFn, type UrlTree } from '@angular/router';
import { SessaoApi } from '../services/sessao';
import { SessaoAtual } from '../services/sessao-atual';
import { paginaInicial } from './menu';

/** True once a session is known, recovering the cookie's session after a reload. */
async function haSessao(): Promise<boolean> {
  const atual = inject(SessaoAtual);
  if (atual.logado()) return true;
  try {
    return (await inject(SessaoApi).recuperar()) !== null;
  } catch {
    return false;
  }
}

/** Pages for a logged-in account; a visitor goes to the log-in page. */
export const exigeSessao: CanActivateFn = async (): Promise<boolean | UrlTree> => {
  const router = inject(Router);
  return (await haSessao()) ? true : router.parseUrl('/entrar');
};

/** Pages for operators only; a shop's staff go to their first page. */
export const exigeOperador: CanActivateFn = (): boolean | UrlTree => {
  const conta = inject(SessaoAtual).conta();
  if (conta?.papel === 'operador') return true;
  return inject(Router).parseUrl(conta ? paginaInicial(conta) : '/entrar');
};

/** The empty address opens the role's first page. */
export const paginaDoPapel: CanActivateFn = (): UrlTree => {
  const conta = inject(SessaoAtual).conta();
  return inject(Router).parseUrl(conta ? paginaInicial(conta) : '/entrar');
};

/** Someone already logged in who opens the log-in page goes to their first page. */
export const semSessao: CanActivateFn = async (): Promise<boolean | UrlTree> => {
  const router = inject(Router);
  const atual = inject(SessaoAtual);
  if (!(await haSessao())) return true;
  const conta = atual.conta();
  return conta ? router.parseUrl(paginaInicial(conta)) : true;
};
