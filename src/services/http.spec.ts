/*
 * Exercises the JSON client through real `fetch` calls to a local stub server, then, in the last
 * suite, through a `fetch` whose reply the test holds back. In the first suite a test sets the
 * stub's reply, sends a request, and checks the resolved value or the log of requests received.
 * The tests of early POSTs change the reply between two sends, so the value tells which exchange
 * it came from and the log's length tells how many went out.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpStub, type StubReply } from '../testing/http-stub';
import { EARLY_REPLY_MS, HttpFailure, JsonHttp } from './http';

describe('JsonHttp', () => {
  const stub = new HttpStub();
  let http: JsonHttp;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    // The stub is shared by the whole suite, so the log is emptied here; otherwise the length
    // checks would count earlier tests' requests.
    stub.requests.length = 0;
    http = TestBed.inject(JsonHttp);
  });

  // An empty body is turned into null before parsing, because `JSON.parse('')` would throw and
  // make the request a failure.
  it.each<[string, StubReply, unknown]>([
    ['an object', { json: { id: 3, nome: 'Blusa' } }, { id: 3, nome: 'Blusa' }],
    ['a list', { json: [1, 2] }, [1, 2]],
    ['a JSON null', { json: null }, null],
    ['an empty body', { raw: '' }, null],
    ['a 201 with a body', { status: 201, json: 'criado' }, 'criado'],
  ])('resolves with %s', async (_case, reply, expected) => {
    stub.answer(reply);
    await expect(http.get(`${stub.root}/x`)).resolves.toEqual(expected);
  });

  // The last case fails although its status is 200: the error carries the reply's own status even
  // when only the parsing went wrong.
  it.each<[string, StubReply, number]>([
    ['a 404', { status: 404, json: { message: 'não' } }, 404],
    ['a 401', { status: 401, json: null }, 401],
    ['a 500 without a body', { status: 500, raw: '' }, 500],
    ['a success whose body is not JSON', { raw: '<html>' }, 200],
  ])('rejects %s with its status', async (_case, reply, status) => {
    stub.answer(reply);
    // Turning the rejection into a value lets both its class and its status be checked; a request
    // that wrongly resolved would fail the class check.
    const error: unknown = await http.get(`${stub.root}/x`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBe(status);
  });

  it('rejects with status 0 when nothing answers', async () => {
    // Here `fetch` itself rejects, so there is no reply to take a status from and the failure
    // carries 0.
    const error: unknown = await http.get('http://127.0.0.1:9/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBe(0);
  });

  it('posts the body as JSON with the headers given', async () => {
    stub.answer({ json: true });
    await http.post(`${stub.root}/api/y`, { id: '42', nome: 'Ç' }, { Authorization: 'Bearer t' });
    const [request] = stub.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/y');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer t');
    expect(request?.body).toEqual({ id: '42', nome: 'Ç' });
  });

  it('sends a GET without a body', async () => {
    stub.answer({ json: 1 });
    await http.get(`${stub.root}/z`, { 'ngsw-bypass': 'true' });
    const [request] = stub.requests;
    expect([request?.method, request?.rawBody, request?.headers['ngsw-bypass']]).toEqual([
      'GET',
      '',
      'true',
    ]);
  });

  describe('a POST sent early', () => {
    const url = () => `${stub.root}/api/roupas`;

    it('answers the identical POST that follows, which sends nothing more', async () => {
      stub.answer({ json: ['cedo'] });
      http.postEarly(url(), { a: 1, b: [2] }, { Authorization: 'Bearer t' });
      // `postEarly` returns nothing to await, so the log is polled until the early request has
      // arrived. Changing the reply sooner could hand 'tarde' to the early request as well.
      await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
      stub.answer({ json: ['tarde'] });
      await expect(
        http.post(url(), { a: 1, b: [2] }, { Authorization: 'Bearer t' }),
      ).resolves.toEqual(['cedo']);
      expect(stub.requests).toHaveLength(1);
      // Only once: the next identical POST goes out.
      await expect(
        http.post(url(), { a: 1, b: [2] }, { Authorization: 'Bearer t' }),
      ).resolves.toEqual(['tarde']);
      expect(stub.requests).toHaveLength(2);
    });

    // The lookup key is the serialised address, headers and body, so a difference in any of them
    // misses the early reply. Member order counts too: `JSON.stringify` keeps insertion order, so
    // {a, b} and {b, a} give different texts.
    it.each<[string, unknown, Record<string, string>, string]>([
      ['another body', { a: 2, b: [2] }, { Authorization: 'Bearer t' }, '/api/roupas'],
      [
        'the same members in another order',
        { b: [2], a: 1 },
        { Authorization: 'Bearer t' },
        '/api/roupas',
      ],
      ['another token', { a: 1, b: [2] }, { Authorization: 'Bearer u' }, '/api/roupas'],
      ['no token', { a: 1, b: [2] }, {}, '/api/roupas'],
      ['another address', { a: 1, b: [2] }, { Authorization: 'Bearer t' }, '/api/lojas'],
    ])('leaves a POST with %s to go out', async (_case, body, headers, path) => {
      stub.answer({ json: ['cedo'] });
      http.postEarly(url(), { a: 1, b: [2] }, { Authorization: 'Bearer t' });
      await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
      stub.answer({ json: ['tarde'] });
      await expect(http.post(`${stub.root}${path}`, body, headers)).resolves.toEqual(['tarde']);
      expect(stub.requests).toHaveLength(2);
    });

    // The early failure is swallowed where it arises, as nobody may ever ask for that reply;
    // `post` then catches it and sends the request anew.
    it('sends the POST again when the early one failed, and reports nothing of its own', async () => {
      stub.answer({ status: 503, json: null });
      http.postEarly(url(), { a: 1 });
      await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
      stub.answer({ json: ['de novo'] });
      await expect(http.post(url(), { a: 1 })).resolves.toEqual(['de novo']);
      expect(stub.requests).toHaveLength(2);
    });

    it('is not taken once it is older than the wait it was sent for', async () => {
      stub.answer({ json: ['cedo'] });
      const now = Date.now();
      // Fixing the clock before the early send makes its deadline exactly `now + EARLY_REPLY_MS`.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
      try {
        http.postEarly(url(), { a: 1 });
        await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
        // One millisecond past the deadline. The comparison is strict, so at now + 30000 the early
        // reply would still be taken, and at now + 30001 the POST goes out.
        clock.mockReturnValue(now + EARLY_REPLY_MS + 1);
        stub.answer({ json: ['tarde'] });
        await expect(http.post(url(), { a: 1 })).resolves.toEqual(['tarde']);
        expect(stub.requests).toHaveLength(2);
      } finally {
        // Restored even when an expectation fails, so that the fixed clock does not reach later
        // tests.
        clock.mockRestore();
      }
    });
  });
});

describe('JsonHttp and stability', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the application unstable while a request is in flight', async () => {
    // The promise executor below runs synchronously and assigns this, so it is set before the test
    // calls it.
    let reply!: (response: Response) => void;
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise((resolve) => (reply = resolve)));
    const http = TestBed.inject(JsonHttp);
    const appRef = TestBed.inject(ApplicationRef);
    const request = http.get('http://127.0.0.1:9/x');
    const stable = vi.fn();
    // Not awaited: it cannot settle before the request ends, and the request ends only when the
    // test replies.
    void appRef.whenStable().then(stable);
    // The pause gives a stability promise that settled too early the time to call the spy; without
    // it the negative check would pass at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stable).not.toHaveBeenCalled();
    reply(new Response('{"ok":true}', { status: 200 }));
    await expect(request).resolves.toEqual({ ok: true });
    // The client removes its pending task once the body has been read, on success or failure, and
    // that lets stability come.
    await appRef.whenStable();
    expect(stable).toHaveBeenCalled();
  });
});
