/*
 * Starts one account server with a limit of 3 attempts per 60 seconds and sends it requests
 * through Fastify's inject, setting the client address of each. Attempts are counted per client
 * and also per account named in the body, so every scenario varies one of the two and holds the
 * other. All tests share the server and its counts, which is why each takes fresh clients and
 * addresses.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FACEBOOK_PROFILES } from '../accounts/demo.js';
import {
  accountBody,
  startAccountServer,
  uniqueEmail,
  type AccountTestServer,
} from './account-helpers.js';

const MAX = 3;
let server: AccountTestServer;
/**
 * Becomes the last octet, so the addresses stay well formed only up to 255 calls.
 */
let clientCounter = 0;

beforeAll(async () => {
  server = await startAccountServer({ rateLimit: { max: MAX, windowMs: 60_000 } });
});

/** A client address that no other test uses. */
const newClient = () => `192.0.2.${++clientCounter}`;

function attempt(url: string, body: object, client: string) {
  return server.app.inject({ method: 'POST', url, payload: body, remoteAddress: client });
}

const BODIES: [string, (email: string) => object][] = [
  ['/api/logar', (email) => ({ email, senha: 'errada' })],
  ['/api/esquecer-senha', (email) => ({ email })],
  ['/api/cadastrar', (email) => accountBody({ email })],
  [
    '/api/logar/facebook',
    (email) => {
      const profile = DEMO_FACEBOOK_PROFILES[1]!;
      // A Facebook id of its own for each address.
      const id = email.replace(/\D/g, '').slice(-15);
      return {
        id,
        id_facebook: id,
        name: profile.name,
        nome: profile.name,
        foto: 'https://example.com/p.jpg',
        access_token: 'forjado',
      };
    },
  ],
];

describe.each(BODIES)('%s', (url, body) => {
  it(`answers 429 with a JSON error after ${MAX} attempts from one client`, async () => {
    const client = newClient();
    // Each attempt names a new address, so only the count for the client can reach the limit.
    for (let i = 0; i < MAX; i++) {
      const response = await attempt(url, body(uniqueEmail()), client);
      expect(response.statusCode).not.toBe(429);
    }
    const limited = await attempt(url, body(uniqueEmail()), client);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another client is not held back.
    expect((await attempt(url, body(uniqueEmail()), newClient())).statusCode).not.toBe(429);
  });
});

// The slice leaves out the Facebook entry, whose body carries no email; the test below covers it
// by id.
describe.each(BODIES.slice(0, 3))('%s', (url, body) => {
  it(`answers 429 after ${MAX} attempts for one address from many clients`, async () => {
    const email = uniqueEmail('alvo');
    for (let i = 0; i < MAX; i++) {
      expect((await attempt(url, body(email), newClient())).statusCode).not.toBe(429);
    }
    // Upper case and outer spaces must not open a new count: this is the fourth attempt for the
    // same address.
    const spelled = ` ${email.toUpperCase()} `;
    expect((await attempt(url, body(spelled), newClient())).statusCode).toBe(429);
    // Another address is not held back.
    expect((await attempt(url, body(uniqueEmail()), newClient())).statusCode).not.toBe(429);
  });
});

it('/api/logar/facebook counts attempts per Facebook id from many clients', async () => {
  const [, fbBody] = BODIES[3]!;
  // The body builder keeps only the digits of this text, so reusing it sends one unchanging
  // Facebook id.
  const id = uniqueEmail('900000');
  for (let i = 0; i < MAX; i++) {
    expect((await attempt('/api/logar/facebook', fbBody(id), newClient())).statusCode).toBe(401);
  }
  expect((await attempt('/api/logar/facebook', fbBody(id), newClient())).statusCode).toBe(429);
});

it('leaves the catalogue unlimited', async () => {
  const client = newClient();
  // Five requests, two past the limit, still get the plain 401 for a missing session.
  for (let i = 0; i < MAX + 2; i++) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/roupas-favoritos',
      payload: { id: null, lat: 0, lon: 0, ordenacao: 'created_at' },
      remoteAddress: client,
    });
    expect(response.statusCode).toBe(401);
  }
});
