/*
 * Drives the clothing list, its search and filter, and the details page in a browser, as a visitor
 * or as a newly registered user. The position is set before each test; where a log-in is needed it
 * is put in place before the app opens. Tests about a particular ad usually search for it and then
 * open it, after which locators start from the current page. The expected names and counts rest on
 * the demo data, which must hold at least 20 ads.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  test,
  DEMO_FIXTURES,
  alertWith,
  currentPage,
  loggedInAs,
  openApp,
  registerUser,
  setPosition,
} from './support';

const { accentedAd, adWithoutPhotos } = DEMO_FIXTURES;

/**
 * A locator queries the page again at each use, so the same call can see 10 items and later 20.
 * The `app-roupas` prefix keeps out items shown by other pages, such as the favourites.
 */
const items = (page: Page) => page.locator('app-roupas app-roupa-item');

/**
 * Returns without waiting for the results. Callers go on with an assertion that retries or with a
 * click on an item filtered by name, both of which wait for the new list.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = page.locator('app-roupas ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * The item is found by a partial match, but the heading must equal `nome`, so landing on an ad
 * with a longer name fails here. The ad has to be in the list already loaded: nothing here
 * searches or scrolls.
 */
async function openAd(page: Page, nome: string): Promise<void> {
  await items(page).filter({ hasText: nome }).first().click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
  await expect(currentPage(page).locator('h1')).toHaveText(nome);
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('the first load shows 10 ads with thumbnails and distances; a scroll loads 10 more', async ({
  page,
}) => {
  await openApp(page);
  await expect(items(page)).toHaveCount(10);
  await expect(items(page).first().getByText('km de você')).toBeVisible();
  const covers = items(page).locator('img');
  await expect(covers.first()).toHaveAttribute('src', /-mini\.jpg$/);
  await expect(covers.first()).toHaveAttribute('width', '80');
  await expect(page.getByText('O desconto só aparece se estiver logado')).toBeVisible();

  // `ion-content` scrolls an inner element of its own, so scrolling the window would not move the
  // list. Reaching its end brings the next 10 ads: 10 + 10 = 20.
  await page.locator('app-roupas ion-content').evaluate(async (content) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    scroller.scrollTo(0, scroller.scrollHeight);
  });
  await expect(items(page)).toHaveCount(20);
});

test('a search typed without accents finds the ad; an unmatched one shows the empty card', async ({
  page,
}) => {
  await openApp(page);
  await search(page, accentedAd.busca);
  await expect(items(page).first()).toContainText(accentedAd.nome);

  await search(page, 'zzzinexistente');
  await expect(page.getByText('Nenhum anúncio foi encontrado.')).toBeVisible();
  await expect(page.locator('app-roupas img[src="assets/imgs/emoji-triste.png"]')).toBeVisible();
  // Checked after the empty card is visible; on its own, a count of 0 could also be met by a list
  // that is still loading.
  await expect(items(page)).toHaveCount(0);
});

test('"Menor Preço" orders the list by price', async ({ page, request }) => {
  await loggedInAs(page, await registerUser(request));
  await openApp(page);
  await page.locator('app-roupas ion-button.abrir-filtro').click();
  const modal = page.locator('app-filtrar-roupa-modal');
  // With an array, `toHaveText` checks the number of options, their texts and their order.
  await expect(modal.locator('ion-radio')).toHaveText([
    'Mais Próximos',
    'Adicionados Recentemente',
    'Maior Preço',
    'Menor Preço',
  ]);
  await modal.locator('ion-radio', { hasText: 'Menor Preço' }).click();
  await modal.locator('ion-footer ion-button', { hasText: 'Filtrar' }).click();
  await expect(modal).toHaveCount(0);

  await expect(items(page)).toHaveCount(10);
  // `allTextContents` reads once without retrying, hence the count awaited before it. "R$ 35"
  // becomes 35.
  const prices = (await items(page).locator('.preco').allTextContents()).map((t) =>
    Number(t.replace('R$', '').trim()),
  );
  expect(prices).toHaveLength(10);
  // The copy matters: `sort` works in place, so sorting `prices` itself would compare the array
  // with itself and pass in any order. Equal prices are fine: [20, 35, 35] passes, [35, 20] fails.
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
});

test('an ad without photos shows the placeholder picture, in the list at its size', async ({
  page,
}) => {
  await openApp(page);
  await search(page, adWithoutPhotos.busca);
  const cover = items(page).filter({ hasText: adWithoutPhotos.nome }).first().locator('img');
  await expect(cover).toHaveAttribute('src', /img\/sem-imagem-mini\.jpg$/);
  // `naturalWidth` is 0 until the picture has loaded, so it is polled. It gives the file's own
  // width, 160, whatever size the list draws it at.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
  await openAd(page, adWithoutPhotos.nome);
  const details = currentPage(page);
  await expect(details.locator('img.sem-imagem')).toHaveAttribute('src', /img\/sem-imagem\.jpg$/);
  await expect(details.locator('swiper-container')).toHaveCount(0);
  await expect(details.getByText('Sem Descrição')).toBeVisible();
});

test('the details photos offer both sizes and reserve their box before they load', async ({
  page,
}) => {
  await openApp(page);
  // Needs the first ad of the list to have photos, since an ad without them has no swiper.
  await items(page).first().click();
  const photo = currentPage(page).locator('swiper-slide img').first();
  // The browser picks a candidate by its `w` width, 160 or 800. The last check tells them apart by
  // the letter before the extension: `-mini.jpg` has an `i` there, which `[^i]` refuses.
  await expect(photo).toHaveAttribute('srcset', /-mini\.jpg 160w, .*\.jpg 800w$/);
  // The two attributes give the browser a 1:1 ratio, so the space is kept before any picture data
  // arrives.
  await expect(photo).toHaveAttribute('width', '800');
  await expect(photo).toHaveAttribute('height', '800');
  // A phone's screen is wider than a thumbnail: the full picture is the one taken.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.currentSrc))
    .toMatch(/[^i]\.jpg$/);
});

test('the star marked on the details page shows when the ad is opened again', async ({
  page,
  request,
}) => {
  // A new user has no favourites, which is why the star must start as an outline.
  await loggedInAs(page, await registerUser(request));
  await openApp(page);
  await search(page, DEMO_FIXTURES.adOfShopWithoutContacts.busca);
  await openAd(page, DEMO_FIXTURES.adOfShopWithoutContacts.nome);
  const star = currentPage(page).locator('ion-icon.estrela');
  await expect(star).toHaveAttribute('name', 'star-outline');
  const marked = 'star';
  const toast = 'Roupa adicionada aos favoritos';
  // The wait is set up before the click so that a quick reply isn't missed.
  const toggled = page.waitForResponse(/\/api\/roupas-favoritar\//);
  await currentPage(page).locator('ion-button.favorito').click();
  await expect(page.getByText(toast)).toBeVisible();
  expect((await toggled).ok()).toBe(true);
  await expect(star).toHaveAttribute('name', marked);

  // Going back and opening the ad again shows whether the mark outlives the first visit. No second
  // search is needed, as the list still holds the earlier results.
  await currentPage(page).locator('ion-back-button').click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  await openAd(page, DEMO_FIXTURES.adOfShopWithoutContacts.nome);
  await expect(currentPage(page).locator('ion-icon.estrela')).toHaveAttribute('name', marked);
});

test('a visitor gets the login alert on the star', async ({ page }) => {
  await openApp(page);
  await openAd(page, accentedAd.nome);
  await currentPage(page).locator('ion-button.favorito').click();
  const alert = alertWith(page, 'Você precisa estar logado para usar esse recurso!');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Erro');
  // Read after the alert is up, so it shows that the refused click left the star unmarked.
  await expect(currentPage(page).locator('ion-icon.estrela')).toHaveAttribute(
    'name',
    'star-outline',
  );
});

test('on an Android phone the routes sheet lists its route apps', async ({ page }) => {
  await openApp(page);
  await openAd(page, accentedAd.nome);
  await expect(currentPage(page).getByText('QUILÔMETROS DE VOCÊ.')).toBeVisible();
  await currentPage(page).locator('ion-button', { hasText: 'Ir Até Lá' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Rotas');
  // Exactly these four buttons in this order; an extra or missing app fails.
  await expect(sheet.locator('button')).toHaveText(['Google Maps', 'Waze', 'Uber', 'Cancelar']);
});

test('the contact sheet of a shop without a phone gives its alert', async ({ page }) => {
  await openApp(page);
  await search(page, DEMO_FIXTURES.adOfShopWithoutContacts.busca);
  await openAd(page, DEMO_FIXTURES.adOfShopWithoutContacts.nome);
  await currentPage(page).locator('ion-button', { hasText: 'Contato' }).click();
  // Ionic attaches sheets and alerts outside the page component, so they are looked up from `page`
  // and not from `currentPage(page)`.
  await page.locator('ion-action-sheet button', { hasText: 'Telefone' }).click();
  await expect(alertWith(page, 'Vendedor não tem telefone!!')).toBeVisible();
});
