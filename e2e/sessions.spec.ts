/*
 * Checks how the app and the back end behave once a user's token has lost its session: ended while
 * the app is running, by the app's own log-out, or before the app starts. The `request` fixture
 * acts beside the browser with the same token, to end the session without the app knowing or to
 * ask whether it still holds. Each test registers its own user, so ending one session doesn't
 * disturb another test.
 */
import type { APIRequestContext } from '@playwright/test';
import {
  expect,
  test,
  DEMO_POSITION,
  alertWith,
  bearer,
  currentPage,
  loggedInAs,
  openApp,
  openMenuHeader,
  registerUser,
  setPosition,
  storedKeys,
  type TestUser,
} from './support';

const SESSAO_EXPIRADA = 'Sua sessão expirou. Entre novamente.';

/** What the back end answers the user's favourites with this token. */
async function favouritesStatus(request: APIRequestContext, user: TestUser): Promise<number> {
  // Returns the status without asserting it, because the log-out test expects 200 before and 401
  // after with the same token.
  const reply = await request.post('/api/roupas-favoritos', {
    headers: bearer(user.token),
    data: {
      id: String(user.id),
      lat: String(DEMO_POSITION.lat),
      lon: String(DEMO_POSITION.lon),
      ordenacao: 'created_at',
    },
  });
  return reply.status();
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('a session ended elsewhere: "Favoritos" says so once and the menu greets a visitor', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'Lia Campos');
  await loggedInAs(page, user);
  await openApp(page);
  // The greeting takes the first name only: "Lia Campos" gives "Olá, Lia!". Seeing it first makes
  // the visitor's greeting further down a real change.
  await expect(await openMenuHeader(page)).toContainText('Olá, Lia!');

  // The session ends on the back end while the app still holds its token (a log-out on
  // another device with the same token looks just like this to the app).
  const ended = await request.post('/api/sair', { headers: bearer(user.token), data: {} });
  expect(await ended.json()).toBe('sucesso');

  await page.locator('ion-menu ion-item', { hasText: 'Favoritos' }).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-FAVORITAS');
  const alert = alertWith(page, SESSAO_EXPIRADA);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Erro');
  // Both zero counts come after the session alert is visible; before the reply they would prove
  // nothing.
  await expect(page.locator('ion-alert', { hasText: 'Não foi possível completar' })).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The alert lies over the page and must be closed before the menu can be used.
  await alert.getByRole('button', { name: 'Entendi' }).click();
  await expect(alert).toBeHidden();

  const header = await openMenuHeader(page);
  await expect(header).toContainText('Olá, visitante');
  await expect(header).toContainText('Clique aqui para logar');
  // A changed greeting alone could hide a leftover token, which the next start would use again.
  const keys = await storedKeys(page);
  expect(keys['token']).toBeUndefined();
  expect(keys['logado']).toBeUndefined();
});

test('"Sair" on the profile page ends the session on the back end too', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'Rui Matos');
  await loggedInAs(page, user);
  await openApp(page);
  // Shows that the token worked, so the 401 after the log-out can be put down to the log-out.
  expect(await favouritesStatus(request, user)).toBe(200);

  await (await openMenuHeader(page)).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-MEU-PERFIL');
  const logOut = page.waitForResponse(/\/api\/sair$/);
  await currentPage(page).locator('ion-button', { hasText: 'Sair' }).click();
  const reply = await logOut;
  // The back end learns which session to end from this header, so the app must still send the
  // token while logging out.
  expect(reply.request().headers()['authorization']).toBe(`Bearer ${user.token}`);
  expect(await reply.json()).toBe('sucesso');
  await expect(page.getByText('Saiu com sucesso!')).toBeVisible();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');

  expect(await favouritesStatus(request, user)).toBe(401);
  // The body repeats the user's own valid data, leaving the ended session as the reason for the
  // refusal. Reading and writing are both tried.
  const update = await request.post(`/api/atualizar/${user.id}`, {
    headers: bearer(user.token),
    data: { nome: user.nome, email: user.email, senha: user.senha, foto: user.foto },
  });
  expect(update.status()).toBe(401);
});

test('a session ended before the start: the clothing list says so at once', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'Bia Prado');
  // Ended before the app loads, so the app starts with stored log-in keys whose token is already
  // refused.
  const ended = await request.post('/api/sair', { headers: bearer(user.token), data: {} });
  expect(await ended.json()).toBe('sucesso');
  await loggedInAs(page, user);
  await page.goto('/');

  // No click comes before this: the first load of the list alone must bring up the alert.
  const alert = alertWith(page, SESSAO_EXPIRADA);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Entendi' }).click();
  await expect(alert).toBeHidden();
  const header = await openMenuHeader(page);
  await expect(header).toContainText('Olá, visitante');
  // The list again, now as a visitor: full prices and the visitor's notice.
  await page.locator('ion-menu ion-item', { hasText: 'Roupas' }).click();
  await expect(page.locator('app-roupas app-roupa-item').first()).toBeVisible();
  await expect(page.getByText('O desconto só aparece se estiver logado')).toBeVisible();
});
