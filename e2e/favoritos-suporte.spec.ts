/*
 * Checks the pages reached from the menu besides the two main lists: favourites, support and
 * terms. The favourites test marks ads on their details pages and follows them into the list, and
 * the support test follows a message from the form to the outbox. Tests that need a user register
 * a new one and log it in before the app opens, so no earlier favourites or messages get in the
 * way. The others run as a visitor.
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
  openMenu,
  outbox,
  registerUser,
  setPosition,
} from './support';

async function goTo(page: Page, entry: string, tag: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', tag);
}

async function search(page: Page, text: string): Promise<void> {
  const input = page.locator('app-roupas ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Needs an ad's details as the current page. The wait for the response is set up before the click
 * so that it cannot be missed, and awaited so that the server has answered before the test leaves
 * the page. Otherwise the favourites list could load too early.
 */
async function toggleStar(page: Page): Promise<void> {
  const toggled = page.waitForResponse(/\/api\/roupas-favoritar\//);
  await currentPage(page).locator('ion-button.favorito').click();
  expect((await toggled).ok()).toBe(true);
}

/**
 * `tag` names the page expected underneath, since the way back depends on where the details were
 * opened: the clothing list or the favourites.
 */
async function back(page: Page, tag: string): Promise<void> {
  await currentPage(page).locator('ion-back-button').click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', tag);
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('a user marks two ads, sees both in "Favoritos", and an unmarked one is gone on return', async ({
  page,
  request,
}) => {
  // A new account has no favourites, which is what makes the exact counts of two and one below
  // valid.
  await loggedInAs(page, await registerUser(request));
  await openApp(page);
  const ads = [DEMO_FIXTURES.accentedAd, DEMO_FIXTURES.adOfShopWithoutContacts];
  // One ad after the other, because each round must end on the list, where the next search is
  // typed.
  for (const ad of ads) {
    await search(page, ad.busca);
    await page.locator('app-roupas app-roupa-item', { hasText: ad.nome }).first().click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
    await toggleStar(page);
    await back(page, 'APP-ROUPAS');
  }

  await goTo(page, 'Favoritos', 'APP-ROUPAS-FAVORITAS');
  const items = currentPage(page).locator('app-roupa-item');
  await expect(items).toHaveCount(2);
  // Each ad is looked up by its name, so the order of the list does not matter.
  await expect(items.filter({ hasText: ads[0].nome })).toHaveCount(1);
  await expect(items.filter({ hasText: ads[1].nome })).toHaveCount(1);

  await items.filter({ hasText: ads[0].nome }).click();
  // The filled star must show before the toggle. The same click marks or unmarks, so from an empty
  // star it would add the ad instead of removing it.
  await expect(currentPage(page).locator('ion-icon.estrela')).toHaveAttribute('name', 'star');
  await toggleStar(page);
  await back(page, 'APP-ROUPAS-FAVORITAS');
  // The list has to drop the ad on return, without being opened again from the menu.
  await expect(currentPage(page).locator('app-roupa-item')).toHaveCount(1);
  await expect(currentPage(page).locator('app-roupa-item')).toContainText(ads[1].nome);
});

test('a visitor is told to log in on "Favoritos" and "Suporte"', async ({ page }) => {
  await openApp(page);
  await goTo(page, 'Favoritos', 'APP-ROUPAS-FAVORITAS');
  await expect(currentPage(page).getByText('Você precisa estar logado.')).toBeVisible();
  await goTo(page, 'Suporte', 'APP-SUPORTE');
  await expect(currentPage(page).getByText('Você precisa estar logado.')).toBeVisible();
  // The form must be absent from the document, not just hidden from the visitor.
  await expect(currentPage(page).locator('form')).toHaveCount(0);
});

test('a support message reaches the outbox', async ({ page, request }) => {
  const user = await registerUser(request, 'Paula Suporte');
  await loggedInAs(page, user);
  await openApp(page);
  await goTo(page, 'Suporte', 'APP-SUPORTE');
  const form = currentPage(page);
  // The address is filled in from the account, so only the subject and the message are left to
  // enter.
  await expect(form.locator('ion-input input')).toHaveValue(user.email);
  const send = form.locator('ion-button', { hasText: 'Enviar' });
  await expect(send).toHaveAttribute('disabled', '');

  // The select shows its options in an alert, which sits outside the page and is therefore looked
  // up from the root.
  await form.locator('ion-select').click();
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('.alert-radio-button', { hasText: 'Lojas' }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  const mensagem = `Não encontro a loja perto de casa ${Date.now()}`;
  await form.locator('ion-textarea textarea').fill(mensagem);
  await send.click();

  await expect(alertWith(page, 'Mensagem enviada com sucesso')).toBeVisible();
  // The mail may reach the outbox after the alert shows, so the check is repeated. Address and
  // subject must be in the same mail, and the address is new to this run, so an older message
  // cannot match.
  await expect
    .poll(() =>
      outbox().some((mail) => mail.text.includes(user.email) && mail.text.includes('Lojas')),
    )
    .toBe(true);
  await alertWith(page, 'Mensagem enviada com sucesso').getByRole('button', { name: 'Ok' }).click();
  // Disabled again after sending, so the same message cannot go out twice with a second click.
  await expect(send).toHaveAttribute('disabled', '');
});

test('terms holding a script show their text and run nothing', async ({ page }) => {
  await openApp(page);
  await goTo(page, 'Termos', 'APP-TERMOS-USO');
  const terms = currentPage(page);
  await expect(terms.locator('ion-title')).toHaveText('Termos de uso');
  await expect(terms.getByText('Ao usar o aplicativo você concorda com estes')).toBeVisible();
  // With an array, the check covers the number of items and their order as well as their text.
  await expect(terms.locator('li')).toHaveText(['Primeiro item', 'Segundo item']);
  await expect(terms.locator('script')).toHaveCount(0);
  await expect(terms.locator('[onerror], [onload]')).toHaveCount(0);
  // The click matters because a script in a link's address would run only then. The flag is read
  // afterwards and must still be unset.
  await terms.getByText('Link perigoso').click();
  expect(
    await page.evaluate(() => (window as { __termosExecutados?: boolean }).__termosExecutados),
  ).toBe(undefined);
});
