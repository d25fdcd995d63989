/*
 * Drives the app in a browser to check its addresses: pages must reload at, or open directly from,
 * their own address, and back must lead to the right list. Further tests cover sharing an address
 * and a repeat visit without network. The tests use the extended test object of the support
 * module, so a Content-Security-Policy violation in their own context fails them too. The position
 * is granted before a test opens the app, and the small helpers keep the locators and the
 * navigation in one place.
 */
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  DEMO_FIXTURES,
  DEMO_GEOLOCATION,
  alertWith,
  currentPage,
  expect,
  openApp,
  setPosition,
  test,
  watchCsp,
} from './support';

const { accentedAd, shopWithEveryContact } = DEMO_FIXTURES;

/**
 * Scoped to the clothing list because Ionic keeps covered pages in the DOM, where an unscoped
 * locator could match elements of another page.
 */
const items = (page: Page) => page.locator('app-roupas app-roupa-item');
const adTitle = (page: Page) => page.locator('app-roupas-detalhes h1');

/**
 * Expects the clothing list to be open. It returns once the ad's title is right, so callers can
 * check the address or reload without racing the navigation; first() keeps the click valid when
 * several items contain the name.
 */
async function openAccentedAd(page: Page): Promise<void> {
  const input = page.locator('app-roupas ion-searchbar input');
  await input.fill(accentedAd.busca);
  await input.press('Enter');
  await items(page).filter({ hasText: accentedAd.nome }).first().click();
  await expect(adTitle(page)).toHaveText(accentedAd.nome);
}

/**
 * Looks in the current page alone, since a hidden page of the stack may hold a back button of its
 * own.
 */
async function back(page: Page): Promise<void> {
  await currentPage(page).locator('ion-back-button').click();
}

/** A browser profile of its own: no history, no copy of the app, the demo position. */
function freshContext(browser: Browser, baseURL: string | undefined): Promise<BrowserContext> {
  // The caller owns this context: it must close it and call watchCsp itself, because the automatic
  // fixture watches only the context that Playwright hands to the test.
  return browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    geolocation: DEMO_GEOLOCATION,
    permissions: ['geolocation'],
  });
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('the list has a plain address and comes back after a reload', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/roupas$/);
  await expect(items(page)).toHaveCount(10);

  // A reload discards the in-memory navigation stack. The single app-roupas checked below shows
  // that the start-up did not stack a second list on the first.
  await page.reload();
  await expect(items(page)).toHaveCount(10);
  await expect(page).toHaveURL(/\/roupas$/);
  await expect(page.locator('app-roupas')).toHaveCount(1);
});

test('a reloaded ad page shows the same ad, and back leads to the list', async ({ page }) => {
  await openApp(page);
  await openAccentedAd(page);
  await expect(page).toHaveURL(new RegExp(`/roupas-detalhes/${accentedAd.id}$`));

  // After the reload the list is no longer in memory beneath the ad, so back works only if the app
  // builds the list again.
  await page.reload();
  await expect(adTitle(page)).toHaveText(accentedAd.nome);
  await expect(page.locator('app-roupas-detalhes .loja')).toHaveText(shopWithEveryContact.nome);
  await expect(page).toHaveURL(new RegExp(`/roupas-detalhes/${accentedAd.id}$`));

  await back(page);
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  await expect(items(page)).toHaveCount(10);
  await expect(page).toHaveURL(/\/roupas$/);
});

test('root pages reload at their own address', async ({ page }) => {
  for (const [path, tag] of [
    ['/lojas', 'APP-LOJAS'],
    ['/termos-uso', 'APP-TERMOS-USO'],
    ['/login', 'APP-LOGIN'],
    ['/suporte', 'APP-SUPORTE'],
  ] as const) {
    await page.goto(path);
    // tagName is upper case in an HTML document, hence APP-LOJAS for the element app-lojas.
    await expect(currentPage(page)).toHaveJSProperty('tagName', tag);
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(currentPage(page).locator('ion-menu-button')).toBeVisible();
  }
  // The profile belongs to a logged-in user: a visitor is shown the log-in.
  await page.goto('/meu-perfil');
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
});

test("an ad's address opened in a fresh browser shows the ad; back leads to the list", async ({
  browser,
  baseURL,
}) => {
  const context = await freshContext(browser, baseURL);
  const violations = await watchCsp(context);
  try {
    const fresh = await context.newPage();
    await fresh.goto(`/roupas-detalhes/${accentedAd.id}`);
    await expect(adTitle(fresh)).toHaveText(accentedAd.nome);
    await expect(fresh.locator('app-roupas-detalhes .preco')).toHaveText(`R$ ${accentedAd.preco}`);
    await expect(fresh.getByText(/QUILÔMETROS DE VOCÊ/)).toBeVisible();
    // The list was built beneath it, and both loading indicators are gone from every reader.
    await expect(fresh.locator('app-roupas')).toHaveCount(1);
    // Ionic hides the outlet from assistive technology while an overlay is open. A leftover
    // aria-hidden would also hide the share button from the getByRole query that follows.
    await expect(fresh.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(fresh.getByRole('button', { name: 'Compartilhar' })).toBeVisible();

    await back(fresh);
    await expect(currentPage(fresh)).toHaveJSProperty('tagName', 'APP-ROUPAS');
    await expect(items(fresh)).toHaveCount(10);
  } finally {
    await context.close();
  }
  // Checked after the finally block, so a failure inside the try is reported first and the context
  // is closed either way.
  expect(violations).toEqual([]);
});

test("a shop's address opens the shop above the shop list", async ({ page }) => {
  await page.goto(`/lojas-detalhes/${shopWithEveryContact.id}`);
  const shop = page.locator('app-lojas-detalhes');
  await expect(shop.locator('.nome')).toHaveText(shopWithEveryContact.nome);
  await back(page);
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOJAS');
});

test.describe('addresses of records that do not exist', () => {
  for (const [path, text, list] of [
    ['/roupas-detalhes/999999', 'Anúncio não encontrado.', 'APP-ROUPAS'],
    ['/roupas-detalhes/nao-e-um-id', 'Anúncio não encontrado.', 'APP-ROUPAS'],
    ['/lojas-detalhes/999999', 'Loja não encontrada.', 'APP-LOJAS'],
  ] as const) {
    test(`${path} says "${text}" over the list`, async ({ page }) => {
      await page.goto(path);
      const alert = alertWith(page, text);
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).toHaveText('Erro');
      await alert.getByRole('button', { name: 'Entendi' }).click();
      await expect(alert).toBeHidden();
      await expect(currentPage(page)).toHaveJSProperty('tagName', list);
      // The alert alone is not enough: the detail page that found no record must be gone from the
      // DOM, not merely covered by the list.
      await expect(page.locator('app-roupas-detalhes, app-lojas-detalhes')).toHaveCount(0);
    });
  }
});

test.describe('share', () => {
  test('hands title, text and address to the share sheet', async ({ page, baseURL }) => {
    // Installed before the app loads, so the app finds this share function from its first line on.
    // The calls gather in an array on window, which a page load would start afresh.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // void turns push's new length into undefined, so the promise resolves with nothing, as
        // the real share does.
        value: async (data: ShareData) => void shared.push(data),
      });
    });
    await openApp(page);
    await openAccentedAd(page);
    // In the header's end slot, before the star.
    const header = currentPage(page).locator('ion-header ion-buttons[slot="end"] ion-button');
    await expect(header).toHaveCount(2);
    await expect(header.first()).toHaveClass(/compartilhar/);
    await expect(header.nth(1)).toHaveClass(/favorito/);
    await currentPage(page).getByRole('button', { name: 'Compartilhar' }).click();

    // The click returns before the app has necessarily called share, so the recorded calls are
    // polled until exactly one matches.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
      .toEqual([
        {
          title: accentedAd.nome,
          text: `${accentedAd.nome} - R$ ${accentedAd.preco} em ${shopWithEveryContact.nome}`,
          url: `${baseURL}/roupas-detalhes/${accentedAd.id}`,
        },
      ]);
    await expect(page.getByText('Link copiado!')).toHaveCount(0);
  });

  test('without a share sheet copies the address and says so', async ({
    page,
    context,
    baseURL,
  }) => {
    // Reading the clipboard is for the test's own check at the end; the app only has to write to
    // it.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    await page.goto(`/lojas-detalhes/${shopWithEveryContact.id}`);
    const shop = page.locator('app-lojas-detalhes');
    await expect(shop.locator('.nome')).toHaveText(shopWithEveryContact.nome);
    await shop.getByRole('button', { name: 'Compartilhar' }).click();

    await expect(page.locator('ion-toast', { hasText: 'Link copiado!' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseURL}/lojas-detalhes/${shopWithEveryContact.id}`,
    );
  });
});

/** True once the service worker serves the page and holds the app and its settings. */
async function offlineCopyReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // A first visit has no controller until the worker takes over the page, so false here means
    // "ask again", not failure.
    if (!navigator.serviceWorker.controller) return false;
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { urls: string[] }[];
    };
    const names = await caches.keys();
    // The caches are found by the end of their names, because the worker puts a prefix of its own
    // in front.
    const shell = names.find((name) => name.endsWith(':assets:shell:cache'));
    const settings = names.find((name) => name.endsWith(':data:settings:cache'));
    if (!shell || !settings) return false;
    const cached = await (await caches.open(shell)).keys();
    const config = await (await caches.open(settings)).match('config.json');
    // The shell counts as complete when its cache has at least as many entries as the manifest's
    // first asset group has addresses. That group must therefore stay the shell.
    return cached.length >= manifest.assetGroups[0].urls.length && config !== undefined;
  });
}

test('a repeat visit without network opens the no-network alert and recovers', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The worker fills its caches in the background after the list is shown. Going offline earlier
  // would make the reload fail in the browser instead of reaching the app's alert.
  await expect.poll(() => offlineCopyReady(page), { timeout: 30_000 }).toBe(true);

  await context.setOffline(true);
  await page.reload();
  const alert = alertWith(page, 'Parece que não há internet!');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText('Aviso');

  // The network returns before the button is pressed, since the retry is what must load the list
  // and the footer.
  await context.setOffline(false);
  await alert.getByRole('button', { name: 'Tentar Novamente' }).click();
  await expect(items(page)).toHaveCount(10);
  await expect(page.locator('app-roupas ion-footer')).toContainText('Bela Vista');
});
