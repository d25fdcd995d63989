/*
 * Checks uploads made through `FotosApi` and `LojasApi` by replacing the browser's XMLHttpRequest
 * with a fake that the test drives by hand. A test starts an upload, picks up the fake from
 * `FakeXhr.ultimo`, fires progress, a reply or an error, and only then awaits the promise.
 * Awaiting earlier would hang, as the fake never answers by itself.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { CSRF, LOJISTA } from '../testing/paginas';
import { FotosApi } from './fotos';
import { ErroApi } from './http';
import { LojasApi } from './lojas';
import { SessaoAtual } from './sessao-atual';

/** Records one upload and lets the test play the upload's progress and reply. */
class FakeXhr {
  /**
   * The latest instance, shared by all tests and replaced whenever an upload constructs a new
   * request.
   */
  static ultimo: FakeXhr;
  method = '';
  url = '';
  readonly headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  readonly upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeXhr.ultimo = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    // Header names ignore case in HTTP, so lower-case keys let the checks do the same.
    this.headers[name.toLowerCase()] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  responder(status: number, json: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(json);
    // Fired last, because the handler reads `status` and `responseText` at once.
    this.onload?.();
  }
}

describe('file uploads', () => {
  let router: Router;

  beforeEach(() => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    router = TestBed.inject(Router);
    // The router has no routes here, so a real navigation to the log-in page would be rejected.
    vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    // Gives the uploads a CSRF token to send and the 401 case a session to lose.
    TestBed.inject(SessaoAtual).iniciar({ conta: LOJISTA, csrf: CSRF });
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, string]>([
    ['a JPEG', 'image/jpeg'],
    ['a PNG', 'image/png'],
  ])(
    '%s goes as the raw body with its type and the CSRF header, reporting progress',
    async (_c, tipo) => {
      const arquivo = new File(['imagem'], 'foto', { type: tipo });
      const partes: number[] = [];
      const envio = TestBed.inject(FotosApi).enviar(arquivo, (parte) => partes.push(parte));
      // Already set without awaiting, because a promise's executor runs synchronously and the
      // request is built inside it.
      const xhr = FakeXhr.ultimo;
      expect([xhr.method, xhr.url, xhr.body]).toEqual(['POST', '/api/painel/fotos', arquivo]);
      expect(xhr.headers).toMatchObject({ 'content-type': tipo, 'x-csrf-token': CSRF });
      xhr.upload.onprogress?.({ lengthComputable: true, loaded: 25, total: 100 });
      // A length that can't be computed is not reported, so only 25 / 100 = 0.25 reaches the
      // callback.
      xhr.upload.onprogress?.({ lengthComputable: false, loaded: 50, total: 0 });
      const foto = { foto: 'img/anuncios/f.jpg', miniatura: 'img/anuncios/f-mini.jpg' };
      xhr.responder(201, foto);
      await expect(envio).resolves.toEqual(foto);
      expect(partes).toEqual([0.25]);
    },
  );

  it.each<[number, string]>([
    [415, 'Envie uma foto JPEG ou PNG.'],
    [413, 'A foto pode ter no máximo 10 MB.'],
  ])('a %s carries the server message', async (status, message) => {
    // The GIF is still sent: `enviar` doesn't check the type, and the refusal comes from the
    // reply.
    const envio = TestBed.inject(FotosApi).enviar(new File(['x'], 'f.gif', { type: 'image/gif' }));
    FakeXhr.ultimo.responder(status, { statusCode: status, message });
    await expect(envio).rejects.toMatchObject({ status, message });
    await expect(envio).rejects.toBeInstanceOf(ErroApi);
  });

  it('a 401 during an upload opens the log-in page', async () => {
    const envio = TestBed.inject(LojasApi).enviarFoto(
      7,
      new File(['x'], 'f.png', { type: 'image/png' }),
    );
    expect(FakeXhr.ultimo.url).toBe('/api/painel/lojas/7/foto');
    FakeXhr.ultimo.responder(401, { message: 'Sua sessão terminou. Entre novamente.' });
    await expect(envio).rejects.toMatchObject({ status: 401 });
    expect(router.navigateByUrl).toHaveBeenCalledWith('/entrar');
    expect(TestBed.inject(SessaoAtual).conta()).toBeNull();
  });

  it('no connection', async () => {
    const envio = TestBed.inject(FotosApi).enviar(new File(['x'], 'f.png', { type: 'image/png' }));
    // No reply means no HTTP status, which the error expresses as 0.
    FakeXhr.ultimo.onerror?.();
    await expect(envio).rejects.toMatchObject({ status: 0 });
  });
});
