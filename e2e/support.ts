import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { DEMO_POSITION } from '../server/geo/neighbourhoods';
import { DEMO_FIXTURES } from '../server/seed';

export { DEMO_FIXTURES, DEMO_POSITION, expect };

/**
 * Collects every Content-Security-Policy violation of the context's pages: the event each page
 * fires and the browser's own console report. Call before the context opens a page.
 */
export async function watchCsp(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__cspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** Every test fails when one of its pages broke the Content-Security-Policy. */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const violations = await watchCsp(context);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** The browser's position at the demo point (the stand-in geocodes it to a known neighbourhood). */
export const DEMO_GEOLOCATION = { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lon };

/** Grants or denies the position before the app asks for it. */
export async function setPosition(context: BrowserContext, granted: boolean): Promise<void> {
  await context.clearPermissions();
  if (granted) {
    await context.setGeolocation(DEMO_GEOLOCATION);
    await context.grantPermissions(['geolocation']);
  } else {
    // Chromium answers a position request without the permission with PERMISSION_DENIED.
    await context.setGeolocation(null);
  }
}

/**
 * Lets a test start the app as if the device had no network: the page itself loads, but the
 * app's network state reads offline until `goOnline` is called.
 */
export async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = window as unknown as { __offline?: boolean };
    state.__offline = true;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => !state.__offline,
    });
  });
}

export async function goOnline(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __offline?: boolean }).__offline = false;
    window.dispatchEvent(new Event('online'));
  });
}

/**
 * Opens the app and waits for the start-up to reach the clothing list and for its first load's
 * indicator to leave: until then the indicator covers the page and takes the keys, and a test
 * typing earlier would type where no user can.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('app-roupas')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The keys the app stored (Capacitor Preferences keeps them in localStorage in a browser). */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (name.startsWith('CapacitorStorage.')) {
        keys[name.slice('CapacitorStorage.'.length)] = localStorage.getItem(name)!;
      }
    }
    return keys;
  });
}

/** Writes stored keys before the app starts, as an earlier run would have left them. */
export async function presetKeys(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, keys);
}

export async function openMenu(page: Page): Promise<void> {
  await currentPage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** The visible page of the navigation stack. */
export function currentPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The newest Ionic alert showing a text (one being dismissed may still be in the page). */
export function alertWith(page: Page, text: string) {
  return page.locator('ion-alert').filter({ hasText: text }).last();
}

/** Where the test back end keeps its data (see scripts/e2e-server.mjs); tests run from the repository root. */
export const E2E_DATA_DIR = resolvePath('.tmp/e2e');

/** The mail the back end wrote while no SMTP server is set. */
export function outbox(): { file: string; text: string }[] {
  const dir = resolvePath(E2E_DATA_DIR, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) => ({ file, text: readFileSync(resolvePath(dir, file), 'utf8') }));
}

let counter = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'teste'): string {
  return `${prefix}.${process.pid}.${Date.now()}.${++counter}@example.com`;
}

export interface TestUser {
  id: number | string;
  nome: string;
  email: string;
  foto: string;
  token: string;
  senha: string;
}

/** Registers a fresh account through the back end. */
export async function registerUser(
  request: APIRequestContext,
  nome = 'Teste Usuário',
): Promise<TestUser> {
  const senha = 'segredo123';
  const email = uniqueEmail();
  const reply = await request.post('/api/cadastrar', {
    // The default picture of this back end, as the registration page sends it.
    data: { nome, email, senha, foto: `${test.info().project.use.baseURL}/img/user.png` },
  });
  expect(reply.ok()).toBe(true);
  const usuario = (await reply.json()) as Omit<TestUser, 'senha'>;
  expect(typeof usuario.token).toBe('string');
  return { ...usuario, senha };
}

/** Starts the app logged in as the user, as the log-in page leaves the store. */
export async function loggedInAs(page: Page, user: TestUser): Promise<void> {
  await presetKeys(page, {
    logado: 'true',
    id: String(user.id),
    foto: user.foto,
    nome: user.nome,
    email: user.email,
    token: user.token,
  });
}

/** The side menu's header, with the menu opened from the page shown. */
export async function openMenuHeader(page: Page) {
  await openMenu(page);
  return page.locator('ion-menu .menu-header');
}

/** The header that proves a session to the back end. */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
