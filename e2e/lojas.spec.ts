/*
 * Follows the shops from their list to their details and on to their ads. `openShops` starts the
 * app and ends on a loaded list, which the other steps rely on. The distance printed in the list
 * is carried through the second test, so that the shop's page and its ad must show the same
 * figure. The names, the address and the contacts expected come from the demo fixtures.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_FIXTURES,
  currentPage,
  expect,
  openApp,
  openMenu,
  setPosition,
  test,
} from './support';

const { shopWithEveryContact, shopWithoutAds } = DEMO_FIXTURES;

/**
 * A locator is looked up anew at each use, so the same call serves before and after a search.
 */
const shops = (page: Page) => page.locator('app-lojas ion-list ion-item');

async function openShops(page: Page): Promise<void> {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Lojas' }).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOJAS');
  // Ten items mean that the list has loaded. A search typed earlier could mix with the first load.
  await expect(shops(page)).toHaveCount(10);
}

async function searchShop(page: Page, text: string): Promise<void> {
  const input = page.locator('app-lojas ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('"Lojas" lists the shops with distances; a search narrows them', async ({ page }) => {
  await openShops(page);
  // Relies on this shop heading the list at the position the tests set, so other demo data or
  // another position would change the result.
  await expect(shops(page).first()).toContainText(shopWithEveryContact.nome);
  await expect(shops(page).first()).toContainText('km de você');

  // Typed in lower case, so the search must find the name whatever its case.
  await searchShop(page, 'flor de lis');
  await expect(shops(page)).toHaveCount(1);
  await expect(shops(page)).toContainText(shopWithEveryContact.nome);
});

test('a shop opens on its tab "Loja"; its ads open with the shop distance', async ({ page }) => {
  await openShops(page);
  const item = shops(page).filter({ hasText: shopWithEveryContact.nome });
  // Read before the click, while the list is still showing. "1,2 km de você" becomes "1,2", the
  // bare figure that fits both wordings below.
  const distance = (await item.locator('p').textContent())!.replace(' km de você', '').trim();
  await item.click();

  const details = page.locator('app-lojas-detalhes');
  await expect(details.locator('ion-title')).toHaveText('Detalhes da Loja');
  await expect(details.locator('ion-segment-button.segment-button-checked')).toHaveText('Loja');
  const { rua, numero, bairro, cidade, estado } = shopWithEveryContact;
  // The whole address is compared as one line, so its order and separators count too.
  await expect(
    details.getByText(`${rua}, ${numero} - ${bairro}, ${cidade} - ${estado}`),
  ).toBeVisible();
  await expect(details.getByText(shopWithEveryContact.email)).toBeVisible();
  await expect(details.getByText(shopWithEveryContact.site)).toBeVisible();
  await expect(details.getByText(`${distance} km de você`)).toBeVisible();

  await details.locator('ion-segment-button', { hasText: 'Roupas' }).click();
  const ads = details.locator('app-roupa-item');
  await expect(ads.first()).toBeVisible();
  await ads.first().click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
  // The ad's page words the distance differently, but it must carry the figure that the list
  // showed.
  await expect(currentPage(page).getByText(`A ${distance} QUILÔMETROS DE VOCÊ.`)).toBeVisible();
});

test('a shop without ads says so on its tab "Roupas"', async ({ page }) => {
  await openShops(page);
  // The search narrows the list first, as the shop need not be among the ten items loaded at the
  // start.
  await searchShop(page, 'recem aberto');
  await shops(page).filter({ hasText: shopWithoutAds.nome }).click();
  const details = page.locator('app-lojas-detalhes');
  await details.locator('ion-segment-button', { hasText: 'Roupas' }).click();
  await expect(details.getByText('Nenhum anúncio dessa loja.')).toBeVisible();
  // Matches the end of the address only, so the server's host does not matter.
  await expect(details.locator('img[src$="/img/emoji-triste.png"]')).toBeVisible();
});
