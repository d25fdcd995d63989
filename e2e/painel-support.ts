import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { readOutbox } from '../server/mail/outbox';
import { E2E_DATA_DIR, expect, test as base, watchCsp } from './support';

export { expect };

/** The panel's password of every account the tests create. */
export const SENHA_PAINEL = 'senha-do-painel-1';

/** Where each panel screen's picture is kept for a look after the run (not committed). */
export const SCREENS_DIR = resolvePath('.tmp/painel');

/** A page of the panel, in a desktop-sized window of its own. */
export interface PanelWindow {
  page: Page;
  context: BrowserContext;
}

/**
 * The shop panel's tests: `panelWindow()` opens a desktop-sized browser window of its own (the
 * panel is used at a desk; the shopper app keeps the phone of `page`). Each window fails the
 * test when one of its pages broke the Content-Security-Policy.
 */
export const test = base.extend<{ panelWindow: () => Promise<PanelWindow> }>({
  panelWindow: async ({ browser }, use) => {
    const opened: { context: BrowserContext; violations: string[] }[] = [];
    await use(async () => {
      const context = await desktopContext(browser);
      const violations = await watchCsp(context);
      opened.push({ context, violations });
      return { context, page: await context.newPage() };
    });
    for (const { context, violations } of opened) {
      await context.close();
      expect(violations, 'Content-Security-Policy violations in the panel').toEqual([]);
    }
  },
});

async function desktopContext(browser: Browser): Promise<BrowserContext> {
  const { baseURL, locale, timezoneId } = test.info().project.use;
  return browser.newContext({
    baseURL,
    locale,
    timezoneId,
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
}

const run = promisify(execFile);

/**
 * Runs the back end's `painel criar-operador <email>` against the test server's database and
 * mail folder, with the settings the test server itself runs with (scripts/e2e-command.mjs).
 */
export async function createOperator(email: string): Promise<void> {
  const baseURL = test.info().project.use.baseURL;
  if (baseURL === undefined) throw new Error('no baseURL in the Playwright configuration');
  const script = resolvePath('scripts/e2e-command.mjs');
  const { stdout } = await run(process.execPath, [script, 'painel-cli', 'criar-operador', email], {
    env: { ...process.env, PORT: new URL(baseURL).port },
  });
  expect(stdout).toContain(`Convite enviado para ${email}.`);
}

/** The newest invitation link mailed to `email`, waiting for the mail to be written. */
export async function invitationLink(email: string): Promise<string> {
  const link = () => {
    const mails = readOutbox(resolvePath(E2E_DATA_DIR, 'outbox')).filter(
      (mail) => mail.to.includes(email) && mail.subject === 'Seu acesso ao painel do Roupas Perto',
    );
    return /https?:\/\/\S+\/painel\/convite\/[A-Za-z0-9_-]+/.exec(mails.at(-1)?.text ?? '')?.[0];
  };
  await expect.poll(link, { message: `an invitation mailed to ${email}` }).toBeDefined();
  return link() as string;
}

/** The address of a mailed link relative to the server, checking that it points at it. */
export function pathOf(link: string): string {
  const url = new URL(link);
  expect(url.origin).toBe(new URL(test.info().project.use.baseURL ?? '').origin);
  return url.pathname;
}

/**
 * Opens an invitation link, sets the password and waits for the page the account lands on.
 */
export async function acceptInvitation(page: Page, link: string, landing: RegExp): Promise<void> {
  await page.goto(pathOf(link));
  await expect(page.getByRole('heading', { name: 'Criar senha', exact: true })).toBeVisible();
  await page.getByLabel('Nova senha', { exact: true }).fill(SENHA_PAINEL);
  await page.getByLabel('Repita a senha', { exact: true }).fill(SENHA_PAINEL);
  await page.getByRole('button', { name: 'Criar senha e entrar', exact: true }).click();
  await expect(page).toHaveURL(landing);
}

/** Logs into the panel from its log-in page. */
export async function logIn(page: Page, email: string, landing: RegExp): Promise<void> {
  await page.goto('/painel/entrar');
  await expect(page.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(SENHA_PAINEL);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page).toHaveURL(landing);
}

/** The panel's toast showing `text`. */
export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Waits until every page transition has played out. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Keeps a picture of the screen shown, once still, in .tmp/painel/<name>.png. */
export async function screen(page: Page, name: string): Promise<void> {
  await transitionsDone(page);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolvePath(SCREENS_DIR, `${name}.png`), fullPage: true });
}

/** A small picture of one colour, as a file the panel's file field takes. */
export async function picture(
  name: string,
  format: 'jpeg' | 'png',
  colour: { r: number; g: number; b: number },
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const image = sharp({ create: { width: 320, height: 240, channels: 3, background: colour } });
  const buffer = await (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
  return { name, mimeType: `image/${format}`, buffer };
}

/** A word that no other test or run uses, to find what this test made. */
export function uniqueWord(): string {
  return `k${process.pid.toString(36)}${Date.now().toString(36)}`;
}

/** Names that Ionic gives its controls when the page gives none. */
const ENGLISH_NAMES = /"(menu|search text|reset|back|Cancel|close)"/;

/**
 * Runs axe on the panel screen shown, once still, keeping its findings and a picture in
 * .tmp/painel/a11y-<name>.{json,png}; fails on any finding and on a control named in English.
 */
export async function audit(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await transitionsDone(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'unknown'}, ${violation.nodes.length}x): ` +
      violation.nodes
        .slice(0, 3)
        .map((node) => node.target.join(' '))
        .join(' | '),
  );
  mkdirSync(SCREENS_DIR, { recursive: true });
  writeFileSync(
    resolvePath(SCREENS_DIR, `a11y-${name}.json`),
    JSON.stringify({ screen: name, findings }, null, 2),
  );
  await page.screenshot({ path: resolvePath(SCREENS_DIR, `a11y-${name}.png`) });
  expect(findings, `axe findings on the panel's "${name}"`).toEqual([]);
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree.match(ENGLISH_NAMES)?.[0], `an English name on "${name}"`).toBeUndefined();
}
