/*
 * Exercises the ad and shop lists under slow, failing and unusual requests, and checks both what
 * the app asks the server for and what it then shows. `watchList` returns a live object: its route
 * handler adds to `pular` and reads `hold`, while the test empties the one and flips the other
 * between steps. It is called once the first block of ten has loaded, so the log starts with the
 * next scroll. Waits for a reply are set up before the action that causes it, since
 * `waitForResponse` sees only later ones.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_FIXTURES,
  alertWith,
  currentPage,
  expect,
  loggedInAs,
  openApp,
  openMenu,
  registerUser,
  setPosition,
  test,
} from './support';

/**
 * These tag names start the selectors below, which keeps them to one page's own search bar and
 * scroller when Ionic holds several pages in the DOM.
 */
type List = 'app-roupas' | 'app-lojas';

const ads = (page: Page) => page.locator('app-roupas app-roupa-item');
const shops = (page: Page) => page.locator('app-lojas ion-list ion-item');

async function search(page: Page, list: List, text: string): Promise<void> {
  // As a user would: a load's indicator (an earlier search's here; openApp waits for the first
  // load's) covers the page and takes the keys until it has gone, even once its list shows.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const input = page.locator(`${list} ion-searchbar input`);
  await input.fill(text);
  await input.press('Enter');
}

async function scrollToBottom(page: Page, list: List): Promise<void> {
  // `ion-content` scrolls an element inside its shadow root, so the scroller has to be asked for.
  // The function does not wait for the next block to arrive.
  await page.locator(`${list} ion-content`).evaluate(async (content) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    scroller.scrollTo(0, scroller.scrollHeight);
  });
}

async function openShops(page: Page): Promise<void> {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Lojas' }).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOJAS');
  // A full first block is the starting point: the shop test counts on ten rows growing to twenty
  // with one scroll.
  await expect(shops(page)).toHaveCount(10);
}

/**
 * Notes the `pular` of every request to a list from now on, and holds each reply for 1.5 s
 * while `hold` is set, as a slow network would.
 */
async function watchList(page: Page, path: '/api/roupas' | '/api/lojas') {
  const watch = { pular: [] as number[], hold: false };
  await page.route(`**${path}`, async (route) => {
    // Noted before any waiting, so a held request is in the log as soon as it is made.
    watch.pular.push((route.request().postDataJSON() as { pular: number }).pular);
    // `hold` is read when the request arrives; clearing it later does not release one that is
    // already waiting.
    if (watch.hold) await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  return watch;
}

// These tests hold or fail requests with page.route, which cannot see the requests that the
// app's service worker makes on the page's behalf: no worker here.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('a slow search from a scrolled list asks for its first block only; the next scroll for pular 10', async ({
  page,
}) => {
  await openApp(page);
  await expect(ads(page)).toHaveCount(10);
  const watch = await watchList(page, '/api/roupas');
  await scrollToBottom(page, 'app-roupas');
  await expect(ads(page)).toHaveCount(20);
  // The first load asked before the watch began, so the scroll's request is the only one noted.
  expect(watch.pular).toEqual([10]);

  watch.hold = true;
  // Empties the log in place, so that the next check speaks of the search alone.
  watch.pular.length = 0;
  const searched = page.waitForResponse('**/api/roupas');
  await search(page, 'app-roupas', 'ideal');
  const first = (await (await searched).json()) as { nome: string }[];
  expect(first).toHaveLength(10);
  // The twenty rows of the old list must give way to the ten found, not stay in front of them.
  await expect(ads(page)).toHaveCount(10);
  // The list was at its bottom while the reply was held; a second number here would mean that the
  // old scroll position had asked for another block.
  expect(watch.pular).toEqual([0]);

  watch.hold = false;
  const scrolled = page.waitForResponse('**/api/roupas');
  await scrollToBottom(page, 'app-roupas');
  const next = (await (await scrolled).json()) as { nome: string }[];
  expect(next).toHaveLength(10);
  await expect(ads(page)).toHaveCount(20);
  expect(watch.pular).toEqual([0, 10]);
  // Compares twenty headings in order with the two replies, so a block that is repeated, lost or
  // put in the wrong place fails.
  await expect(ads(page).locator('h2')).toHaveText([...first, ...next].map((r) => r.nome));
});

test.describe('on a screen that 10 shops overflow', () => {
  // The low window matters: ten shops have to be taller than the screen, or there would be nothing
  // to scroll.
  test.use({ viewport: { width: 412, height: 560 } });

  test('a slow shop search from a scrolled list appends nothing unasked; the next scroll asks for pular 10', async ({
    page,
  }) => {
    await openShops(page);
    const watch = await watchList(page, '/api/lojas');
    await scrollToBottom(page, 'app-lojas');
    await expect(shops(page)).toHaveCount(20);
    expect(watch.pular).toEqual([10]);

    watch.hold = true;
    watch.pular.length = 0;
    const searched = page.waitForResponse('**/api/lojas');
    await search(page, 'app-lojas', 'paulo');
    expect((await (await searched).json()) as unknown[]).toHaveLength(10);
    await expect(shops(page)).toHaveCount(10);
    expect(watch.pular).toEqual([0]);

    watch.hold = false;
    const scrolled = page.waitForResponse('**/api/lojas');
    await scrollToBottom(page, 'app-lojas');
    await scrolled;
    await expect(shops(page)).toHaveCount(20);
    expect(watch.pular).toEqual([0, 10]);
  });
});

test('a star whose request fails goes back to what it was, after the toast and the alert', async ({
  page,
  request,
}) => {
  await loggedInAs(page, await registerUser(request));
  // Answered here with a 500, so the server never hears of the favourite and the ad stays unmarked
  // there. The route is set before the app opens.
  await page.route('**/api/roupas-favoritar/**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }),
  );
  await openApp(page);
  const { nome, busca } = DEMO_FIXTURES.adOfShopWithoutContacts;
  await search(page, 'app-roupas', busca);
  await ads(page).filter({ hasText: nome }).first().click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
  const star = currentPage(page).locator('ion-icon.estrela');
  await expect(star).toHaveAttribute('name', 'star-outline');

  await currentPage(page).locator('ion-button.favorito').click();
  // The toast appears although the request fails, so the star's final state can be judged only
  // after the alert.
  await expect(page.getByText('Roupa adicionada aos favoritos')).toBeVisible();
  const alert = alertWith(page, 'Ocorreu um erro ao mudar status da roupa!');
  await expect(alert).toBeVisible();
  await expect(star).toHaveAttribute('name', 'star-outline');
  await alert.locator('button', { hasText: 'Entendi' }).click();

  // Going back and opening the ad again checks that the failed change did not linger in the list's
  // own data.
  await currentPage(page).locator('ion-back-button').click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  await ads(page).filter({ hasText: nome }).first().click();
  await expect(currentPage(page).locator('ion-icon.estrela')).toHaveAttribute(
    'name',
    'star-outline',
  );
});

test('a visitor\'s "Menor Preço" list reads in ascending order of the prices shown', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('app-roupas ion-button.abrir-filtro').click();
  const modal = page.locator('app-filtrar-roupa-modal');
  await modal.locator('ion-radio', { hasText: 'Menor Preço' }).click();
  await modal.locator('ion-footer ion-button', { hasText: 'Filtrar' }).click();
  await expect(modal).toHaveCount(0);

  await expect(ads(page)).toHaveCount(10);
  // A visitor sees no discount labels, so the prices read below are the ones the order has to
  // follow.
  await expect(ads(page).locator('.desconto')).toHaveCount(0);
  // A text such as "R$ 49.90" becomes the number 49.9.
  const prices = (await ads(page).locator('.preco').allTextContents()).map((t) =>
    Number(t.replace('R$', '').trim()),
  );
  expect(prices).toHaveLength(10);
  // `sort` works in place, so a copy is sorted. The comparator is needed, as the default order is
  // by text and would put 100 before 20.
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
});

test('searches of many and of long words end in a list, never in an error', async ({ page }) => {
  await openApp(page);
  // The first list has arrived: the reply waited for below is the search's own.
  await expect(ads(page)).toHaveCount(10);
  const input = page.locator('app-roupas ion-searchbar input');
  await expect(input).toHaveAttribute('maxlength', '500');

  const many = page.waitForResponse('**/api/roupas');
  // Sixty words of five letters and 59 spaces make 359 characters, below the field's limit of 500.
  // The cut to fifty words checked below is therefore not the field's doing.
  await search(page, 'app-roupas', Array<string>(60).fill('ideal').join(' '));
  const manyReply = await many;
  expect(manyReply.status()).toBe(200);
  expect((manyReply.request().postDataJSON() as { busca_array: string[] }).busca_array).toEqual(
    Array<string>(50).fill('ideal'),
  );
  await expect(ads(page)).toHaveCount(10);

  const long = page.waitForResponse('**/api/roupas');
  // One word of 150 characters, "ideal" and 145 times "x", should find nothing, and the app must
  // say so in the list without an alert.
  await search(page, 'app-roupas', 'ideal'.padEnd(150, 'x'));
  expect((await long).status()).toBe(200);
  await expect(page.getByText('Nenhum anúncio foi encontrado.')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Lojas' }).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOJAS');
  await expect(page.locator('app-lojas ion-searchbar input')).toHaveAttribute('maxlength', '500');
  const shopSearch = page.waitForResponse('**/api/lojas');
  // Six characters 83 times make 498, just within the field's limit.
  await search(page, 'app-lojas', 'paulo '.repeat(83));
  expect((await shopSearch).status()).toBe(200);
  await expect(shops(page).first()).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
