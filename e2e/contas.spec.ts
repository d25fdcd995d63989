/*
 * Runs the account flows through the screens: registration, login by password or Facebook, profile
 * update and logout. Each test starts as a visitor with the position granted and reaches the login
 * page through the menu's header. That header is also the main evidence, because its greeting
 * shows whose session the app holds, and some tests look at the stored keys as well. `logIn` only
 * submits the form, so each caller states whether it expects success or failure.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import {
  expect,
  test,
  alertWith,
  currentPage,
  openApp,
  openMenu,
  registerUser,
  setPosition,
  storedKeys,
  uniqueEmail,
} from './support';

const DEMO_EMAIL = 'demo@roupasperto.com.br';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/** The side menu's header, opened from the page shown. */
async function menuHeader(page: Page) {
  // Opens the menu as a side effect. Once it is open, the tests use the plain `.menu-header`
  // locator instead of calling this again.
  await openMenu(page);
  return page.locator('ion-menu .menu-header');
}

/**
 * Works for a visitor only: with a user logged in, the same header opens the profile.
 */
async function openLogin(page: Page): Promise<void> {
  await (await menuHeader(page)).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
}

/**
 * Searches the current page alone, because Ionic keeps earlier pages in the document and labels
 * such as "E-mail" occur on more than one page.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await currentPage(page).locator(`ion-input[label="${label}"] input`).fill(value);
}

/**
 * Returns right after the click, whatever the answer, so that it serves the wrong password test
 * too.
 */
async function logIn(page: Page, email: string, senha: string): Promise<void> {
  await openLogin(page);
  await fill(page, 'E-mail', email);
  await fill(page, 'Senha', senha);
  await currentPage(page).getByRole('button', { name: 'Entrar', exact: true }).click();
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test('register with a picture from the gallery: discounts show and the menu greets the first name', async ({
  page,
}) => {
  await openApp(page);
  await openLogin(page);
  await currentPage(page).getByText('Cadastra-se aqui!').click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-CADASTRO');

  // A large PNG made on the spot. The preview checked below must be a JPEG data URL, so the test
  // passes only if the app has converted the picture.
  const picture = await sharp({
    create: { width: 2400, height: 1600, channels: 3, background: '#3366cc' },
  })
    .png()
    .toBuffer();
  await currentPage(page).locator('ion-button', { hasText: 'Mudar Foto' }).click();
  // The listener is set up before the click that opens the chooser. Set up afterwards, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Pegar da galeria' }).click();
  await (await chooser).setFiles({ name: 'eu.png', mimeType: 'image/png', buffer: picture });
  await expect(currentPage(page).locator('img[src^="data:image/jpeg;base64,"]')).toBeVisible();

  await fill(page, 'Nome Completo', 'Joana Pereira Lima');
  // A new address for each run, so that the registration does not meet an account from an earlier
  // one.
  await fill(page, 'E-mail', uniqueEmail('joana'));
  await fill(page, 'Senha', 'abc123');
  await currentPage(page).locator('ion-button', { hasText: 'Cadastrar' }).click();

  await expect(page.getByText('Cadastrado com sucesso!')).toBeVisible();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  await expect(page.locator('app-roupas').getByText('% desconto').first()).toBeVisible();
  const header = await menuHeader(page);
  await expect(header).toContainText('Olá, Joana!');
  await expect(header).toContainText('Meu Perfil');
  // The picture now comes from a file under `/img/usuarios/`, no longer from the preview's data
  // URL, which shows that the upload was stored.
  await expect(header.locator('img')).toHaveAttribute('src', /\/img\/usuarios\/.+\.jpg$/);
  expect(await storedKeys(page)).toMatchObject({ logado: 'true', nome: 'Joana Pereira Lima' });
});

test('log in with the demo account, then log out to the visitor header', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page.getByText('Logado com sucesso!')).toBeVisible();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  await expect(await menuHeader(page)).toContainText('Olá, Maria!');

  // The menu is still open from the check above, so the header is clicked directly.
  await page.locator('ion-menu .menu-header').click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-MEU-PERFIL');
  await currentPage(page).locator('ion-button', { hasText: 'Sair' }).click();
  await expect(page.getByText('Saiu com sucesso!')).toBeVisible();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  const header = await menuHeader(page);
  await expect(header).toContainText('Olá, visitante');
  await expect(header).toContainText('Clique aqui para logar');
  const keys = await storedKeys(page);
  // Both keys must be gone. The greeting alone would not show that the token was removed.
  expect(keys['logado']).toBeUndefined();
  expect(keys['token']).toBeUndefined();
});

test('a wrong password shows its alert and keeps the typed values', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_EMAIL, 'senha-errada');
  await expect(alertWith(page, 'E-mail ou/e senha incorretos!')).toBeVisible();
  await expect(currentPage(page).locator('ion-input[label="E-mail"] input')).toHaveValue(
    DEMO_EMAIL,
  );
  expect((await storedKeys(page))['logado']).toBeUndefined();
});

test('a profile update changes the greeting at once', async ({ page, request }) => {
  // Uses an account of its own, because the test changes the name and the password. Doing that to
  // the demo account would break the tests that log in with it.
  const user = await registerUser(request, 'Carla Nunes');
  await openApp(page);
  await logIn(page, user.email, user.senha);
  await expect(await menuHeader(page)).toContainText('Olá, Carla!');
  await page.locator('ion-menu .menu-header').click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-MEU-PERFIL');

  const update = currentPage(page).locator('ion-button', { hasText: 'Atualizar Perfil' });
  // The button starts disabled, and the two fields filled below must enable it before the click
  // can go through.
  await expect(update).toHaveAttribute('disabled', '');
  await fill(page, 'Nome Completo', 'Beatriz Nunes');
  await fill(page, 'Senha', 'nova-senha');
  await update.click();
  await expect(page.getByText('Atualizado com sucesso!')).toBeVisible();
  // The password field empties after the update, so the new password does not stay on the page.
  await expect(currentPage(page).locator('ion-input[label="Senha"] input')).toHaveValue('');
  await expect(await menuHeader(page)).toContainText('Olá, Beatriz!');
});

test('log in with Facebook through the development stand-in', async ({ page }) => {
  await openApp(page);
  await openLogin(page);
  await currentPage(page).locator('ion-button', { hasText: 'Entrar com o Facebook' }).click();
  // `last` takes the newest alert, should an older one still be in the document.
  const dialog = page.locator('ion-alert').last();
  await expect(dialog.locator('.alert-radio-button').first()).toBeVisible();
  // The name is read before the choice is confirmed, because the dialog closes with it. Its first
  // word is what the menu should greet: "Ana Souza" gives "Olá, Ana!".
  const name = (await dialog.locator('.alert-radio-label').first().textContent())!.trim();
  await dialog.locator('.alert-radio-button').first().click();
  await dialog.getByRole('button', { name: 'Entrar', exact: true }).click();

  await expect(page.getByText('Logado com sucesso!')).toBeVisible();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
  await expect(await menuHeader(page)).toContainText(`Olá, ${name.split(' ')[0]}!`);
  expect((await storedKeys(page))['facebook']).toBe('true');
});
