/*
 * Checks how the app starts and recovers: with the position granted or denied, without a network,
 * and after losing the connection on an inner page. Position and network are set before the app
 * loads, because the start-up acts on them, and the results are read from the screen and from the
 * stored keys. In the offline tests the alert stays until its button is pressed, so each one
 * restores the network first and then retries.
 */
import {
  expect,
  test,
  DEMO_POSITION,
  alertWith,
  currentPage,
  goOnline,
  openApp,
  openMenu,
  setPosition,
  startOffline,
  storedKeys,
} from './support';

test.describe('start-up', () => {
  test('with the position granted: visitor header, five entries, neighbourhood stored', async ({
    page,
    context,
  }) => {
    await setPosition(context, true);
    await openApp(page);
    await openMenu(page);

    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Olá, visitante')).toBeVisible();
    await expect(menu.getByText('Clique aqui para logar')).toBeVisible();
    // The array fixes the number of entries and their order, so a new menu entry means a change
    // here.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Roupas',
      'Lojas',
      'Favoritos',
      'Termos',
      'Suporte',
    ]);
    const keys = await storedKeys(page);
    // The stored values are strings, hence 'true' in quotes and the two coordinates joined by a
    // comma.
    expect(keys).toMatchObject({
      gps: 'true',
      bairro: DEMO_POSITION.bairro,
      lat_lon: `${DEMO_POSITION.lat},${DEMO_POSITION.lon}`,
    });
    expect(keys['endereco_completo']).toContain(DEMO_POSITION.bairro);
    await expect(page.locator('app-roupas ion-footer')).toContainText(DEMO_POSITION.bairro);
  });

  test('with the position denied: the list opens without a position', async ({ page, context }) => {
    await setPosition(context, false);
    await openApp(page);
    await expect(page.locator('app-roupas ion-footer')).toContainText('Encontrar Localização');
    await expect(page.locator('app-roupa-item').first()).toBeVisible();
    // Without a position no distance can be given, so the ads must leave that text out.
    await expect(page.getByText('km de você')).toHaveCount(0);
    expect((await storedKeys(page))['gps']).toBe('false');
  });

  test('offline: the no-network alert until the user retries online', async ({ page, context }) => {
    await setPosition(context, true);
    await startOffline(page);
    // Loads the page directly, because this start ends at the alert and not at the list.
    await page.goto('/');

    const alert = alertWith(page, 'Parece que não há internet!');
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Aviso');
    await expect(alert).toContainText('Verifique sua conexão para continuar navegando.');
    await alert.getByRole('button', { name: 'Tentar Novamente' }).click();
    // Still offline: the first alert goes and a new one takes its place.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(alertWith(page, 'Parece que não há internet!')).toBeVisible();
    // The list must not exist yet: a retry that fails may not let the user through.
    await expect(page.locator('app-roupas')).toHaveCount(0);

    await goOnline(page);
    await alertWith(page, 'Parece que não há internet!')
      .getByRole('button', { name: 'Tentar Novamente' })
      .click();
    await expect(page.locator('app-roupas app-roupa-item').first()).toBeVisible();
    expect((await storedKeys(page))['gps']).toBe('true');
  });

  test('a connection lost on a pushed page returns to a fresh list with an empty history', async ({
    page,
    context,
  }) => {
    await setPosition(context, true);
    await openApp(page);
    await page.locator('app-roupa-item').first().click();
    // Waits until the details are the current page, so that the connection is lost with a page on
    // top of the list.
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');

    await context.setOffline(true);
    const alert = alertWith(page, 'Parece que não há internet!');
    await expect(alert).toBeVisible();
    await context.setOffline(false);
    await alert.getByRole('button', { name: 'Tentar Novamente' }).click();

    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
    // Ionic keeps covered pages in the document, so counts are used here: no details page left and
    // exactly one list.
    await expect(page.locator('app-roupas-detalhes')).toHaveCount(0);
    await expect(page.locator('app-roupas')).toHaveCount(1);
    await expect(page.locator('app-roupa-item').first()).toBeVisible();
    // The menu button on the list goes with a page at the bottom of the history.
    await expect(currentPage(page).locator('ion-menu-button')).toBeVisible();
  });
});
