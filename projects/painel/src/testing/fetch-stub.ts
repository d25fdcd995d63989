import type { Confirmacao } from '../services/avisos';
import { Avisos } from '../services/avisos';

/** A request as the fake `fetch` received it. */
export interface Pedido {
  method: string;
  /** Path and query, e.g. "/api/painel/lojas?pagina=1". */
  url: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

export interface Resposta {
  status?: number;
  json?: unknown;
  /** A body that is not JSON. */
  texto?: string;
  /** No reply at all: the request fails as without a network. */
  semRede?: boolean;
}

type Responder = Resposta | ((pedido: Pedido) => Resposta);

/**
 * A stand-in for `fetch` that answers by method and path (the query ignored) and records every
 * request; an unexpected route is a 404 with the back end's error shape.
 */
export class FetchStub {
  readonly pedidos: Pedido[] = [];
  private readonly rotas = new Map<string, Responder>();

  responder(method: string, path: string, resposta: Responder): this {
    this.rotas.set(`${method} ${path}`, resposta);
    return this;
  }

  /** The requests to one route, in order. */
  para(method: string, path: string): Pedido[] {
    return this.pedidos.filter((p) => p.method === method && p.url.split('?')[0] === path);
  }

  /** "METHOD /path?query" of every request, in order. */
  rotasChamadas(): string[] {
    return this.pedidos.map((p) => `${p.method} ${p.url}`);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const pedido: Pedido = {
      method: init.method ?? 'GET',
      url,
      headers,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      credentials: init.credentials,
    };
    this.pedidos.push(pedido);
    const responder = this.rotas.get(`${pedido.method} ${url.split('?')[0]}`);
    const resposta: Resposta =
      typeof responder === 'function'
        ? responder(pedido)
        : (responder ?? { status: 404, json: { statusCode: 404, message: 'Não encontrado.' } });
    if (resposta.semRede) throw new TypeError('Failed to fetch');
    const corpo =
      resposta.texto ?? (resposta.json === undefined ? '' : JSON.stringify(resposta.json));
    return new Response(corpo === '' ? null : corpo, { status: resposta.status ?? 200 });
  };

  instalar(): this {
    vi.stubGlobal('fetch', this.fetch);
    return this;
  }
}

/** Records what the page tells the user; every question gets `resposta`. */
export class FakeAvisos extends Avisos {
  readonly sucessos: string[] = [];
  readonly erros: string[] = [];
  readonly perguntas: Confirmacao[] = [];
  resposta = true;

  async sucesso(mensagem: string): Promise<void> {
    this.sucessos.push(mensagem);
  }

  async erro(mensagem: string): Promise<void> {
    this.erros.push(mensagem);
  }

  async confirmar(pergunta: Confirmacao): Promise<boolean> {
    this.perguntas.push(pergunta);
    return this.resposta;
  }
}

/** A promise settled from outside, to hold a request in flight. */
export class Adiado<T> {
  resolver!: (valor: T) => void;
  rejeitar!: (erro: unknown) => void;
  readonly promessa = new Promise<T>((resolve, reject) => {
    this.resolver = resolve;
    this.rejeitar = reject;
  });
}

/** Lets every settled promise's callbacks run. */
export const esperar = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
