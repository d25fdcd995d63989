import { Injectable, PendingTasks, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SessaoAtual } from './sessao-atual';

/** Every route of the panel's back end is below this path of the same origin. */
export const API = '/api/painel';

export const SEM_CONEXAO = 'Não foi possível falar com o servidor. Verifique sua conexão.';
export const FALHA_GENERICA = 'Não foi possível concluir a operação. Tente novamente.';

/** A request that did not succeed; `message` is a sentence the panel can show as it is. */
export class ErroApi extends Error {
  constructor(
    /** The reply's status, or 0 when no reply came. */
    readonly status: number,
    message: string,
    /** The reply's parsed JSON body, when it had one. */
    readonly corpo: unknown = null,
  ) {
    super(message);
    this.name = 'ErroApi';
  }
}

/** The message to show for any failure. */
export function mensagemDoErro(error: unknown): string {
  return error instanceof ErroApi ? error.message : FALHA_GENERICA;
}

export interface OpcoesPedido {
  /** False for the requests whose 401 is an answer (log-in, session check), not a lost session. */
  redirecionar?: boolean;
}

type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

function mensagemDaResposta(status: number, text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && 'message' in body) {
      const { message } = body as { message: unknown };
      if (typeof message === 'string' && message.trim() !== '') return message;
    }
  } catch {
    // Not the back end's JSON error: the generic sentence below.
  }
  return status === 413 ? 'Arquivo grande demais.' : FALHA_GENERICA;
}

function corpoJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function respostaJson<T>(text: string): T {
  return (text === '' ? null : JSON.parse(text)) as T;
}

/**
 * JSON over `fetch` to the panel's back end, with the session cookie and, once logged in, the
 * CSRF token on every request that changes something. A 401 means the session is gone: it is
 * forgotten and the log-in page opens.
 */
@Injectable({ providedIn: 'root' })
export class PainelHttp {
  private readonly sessao = inject(SessaoAtual);
  private readonly router = inject(Router);
  private readonly pendingTasks = inject(PendingTasks);

  get<T>(path: string, opcoes?: OpcoesPedido): Promise<T> {
    return this.pedir<T>('GET', path, undefined, opcoes);
  }

  post<T>(path: string, body?: unknown, opcoes?: OpcoesPedido): Promise<T> {
    return this.pedir<T>('POST', path, body, opcoes);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.pedir<T>('PUT', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.pedir<T>('DELETE', path);
  }

  /**
   * A file sent as the raw body with its own Content-Type; `progresso` hears the share sent
   * (0 to 1). Through XMLHttpRequest, the one browser API that reports an upload's progress.
   */
  enviarArquivo<T>(path: string, arquivo: Blob, progresso?: (parte: number) => void): Promise<T> {
    const done = this.pendingTasks.add();
    return new Promise<T>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', API + path);
      xhr.setRequestHeader('Content-Type', arquivo.type || 'application/octet-stream');
      xhr.setRequestHeader('Accept', 'application/json');
      const csrf = this.sessao.csrf();
      if (csrf) xhr.setRequestHeader('X-CSRF-Token', csrf);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) progresso?.(event.loaded / event.total);
      };
      xhr.onerror = () => reject(new ErroApi(0, SEM_CONEXAO));
      xhr.onload = () => {
        try {
          resolve(this.resultado<T>(xhr.status, xhr.responseText, true));
        } catch (error) {
          reject(error instanceof Error ? error : new ErroApi(xhr.status, FALHA_GENERICA));
        }
      };
      xhr.send(arquivo);
    }).finally(done);
  }

  private async pedir<T>(
    method: Metodo,
    path: string,
    body?: unknown,
    opcoes: OpcoesPedido = {},
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const csrf = this.sessao.csrf();
    if (method !== 'GET' && csrf) headers['X-CSRF-Token'] = csrf;
    const done = this.pendingTasks.add();
    try {
      let reply: Response;
      let text: string;
      try {
        reply = await fetch(API + path, {
          method,
          headers,
          credentials: 'same-origin',
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        text = await reply.text();
      } catch {
        throw new ErroApi(0, SEM_CONEXAO);
      }
      return this.resultado<T>(reply.status, text, opcoes.redirecionar ?? true);
    } finally {
      done();
    }
  }

  private resultado<T>(status: number, text: string, redirecionar: boolean): T {
    if (status >= 200 && status < 300) {
      try {
        return respostaJson<T>(text);
      } catch {
        throw new ErroApi(status, FALHA_GENERICA);
      }
    }
    if (status === 401 && redirecionar) {
      this.sessao.encerrar();
      void this.router.navigateByUrl('/entrar');
    }
    throw new ErroApi(status, mensagemDaResposta(status, text), corpoJson(text));
  }
}

/** A query string from the parameters that have a value. */
export function consulta(parametros: Record<string, string | number | null | undefined>): string {
  const query = new URLSearchParams();
  for (const [nome, valor] of Object.entries(parametros)) {
    if (valor !== null && valor !== undefined && valor !== '') query.set(nome, String(valor));
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** One path segment from an id or token, so that it can never name another route. */
export const segmento = (valor: string | number): string => encodeURIComponent(String(valor));
