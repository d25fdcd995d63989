/*
 * Drives the shopper app in a browser and judges how screens are drawn: toasts against the footer,
 * an ad's photo dots and tags, a menu icon, the edge of an alert. A test opens the app, goes to a
 * screen with `search` and `openAd`, lets motion end with `settle` or `toastInPlace`, and only
 * then measures. Position checks compare bounding boxes, while the icon and alert checks turn a
 * PNG into rows of grey levels with `greyRows`. The pictures that `shot` writes are for people to
 * look at; no assertion reads them back.
 */
import { mkdirSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { attach } from 'ionicons/icons';
import sharp from 'sharp';
import {
  DEMO_FIXTURES,
  currentPage,
  expect,
  loggedInAs,
  openApp,
  openMenu,
  registerUser,
  setPosition,
  test,
} from './support';

const { accentedAd, adWithoutPhotos } = DEMO_FIXTURES;

/** Where the screenshots of these tests are kept for a look after the run. */
const SHOTS_DIR = resolvePath('.tmp/looks');

async function shot(page: Page, name: string): Promise<void> {
  // `recursive` creates missing parent folders and accepts one that is already there, so each call
  // can run this without checking first.
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: resolvePath(SHOTS_DIR, `${name}.png`) });
}

/** Waits until every transition (a toast sliding in, a page pushed) has played out. */
async function settle(page: Page): Promise<void> {
  // Animations that repeat forever, such as a spinner's, are let through, as waiting for them
  // would last until the timeout. With no animation at all `every` is true at once, so this has to
  // be called after the motion has begun.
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

/** The visible box of the toast showing a text (its host spans the whole screen). */
function toastBox(page: Page, text: string): Locator {
  // Playwright's CSS locators look into open shadow roots, which is how the wrapper inside the
  // toast's host is reached.
  return page.locator('ion-toast').filter({ hasText: text }).locator('.toast-wrapper');
}

/** Waits until the toast showing a text has slid into its place. */
async function toastInPlace(page: Page, text: string): Promise<Locator> {
  const toast = toastBox(page, text);
  await expect(toast).toBeVisible();
  let last = '';
  await expect
    .poll(async () => {
      // Two polls in a row must give the same box: y 700 and then 650 is still moving, 650 and 650
      // is at rest. The JSON text compares position and size in one go.
      const now = JSON.stringify(await toast.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return toast;
}

/** Fails when the two boxes share any area. */
async function expectApart(a: Locator, b: Locator, what: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and reading its `x` below would
  // then throw, so both boxes must be on screen by now.
  const first = (await a.boundingBox())!;
  const second = (await b.boundingBox())!;
  // Spans 0 to 100 and 90 to 200 overlap, as the smaller end, 100, is above the larger start, 90.
  // Spans that merely touch, 0 to 100 and 100 to 200, do not, because the comparison is strict.
  const overlapX =
    Math.min(first.x + first.width, second.x + second.width) > Math.max(first.x, second.x);
  const overlapY =
    Math.min(first.y + first.height, second.y + second.height) > Math.max(first.y, second.y);
  // Area is shared only when both axes overlap, so a toast right above the footer passes although
  // the two overlap sideways.
  expect(overlapX && overlapY, `${what}: ${JSON.stringify({ first, second })}`).toBe(false);
}

/**
 * Returns once Enter is pressed, without waiting for results; the caller has to wait for what it
 * needs.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = page.locator('app-roupas ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

async function openAd(page: Page, nome: string, busca: string): Promise<void> {
  await search(page, busca);
  // `hasText` also matches a longer name that contains `nome`; the heading check below compares
  // the whole text and so catches a wrong pick.
  await page.locator('app-roupas app-roupa-item', { hasText: nome }).first().click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
  await expect(currentPage(page).locator('h1')).toHaveText(nome);
}

/** The dots of the photo area's page indicator. */
function dots(page: Page): Locator {
  return currentPage(page).locator('swiper-container .swiper-pagination > *');
}

/** The grey levels of a screenshot, row by row. */
async function greyRows(png: Buffer): Promise<number[][]> {
  // The slices below take `info.width` bytes for each row, so they rely on the greyscale step
  // leaving one byte per pixel.
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const rows: number[][] = [];
  for (let y = 0; y < info.height; y++) {
    // With a width of 300, row 2 is bytes 600 to 899.
    rows.push([...data.subarray(y * info.width, (y + 1) * info.width)]);
  }
  return rows;
}

test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test.describe('toasts', () => {
  test("the visitor's toast sits above the list's location line", async ({ page }) => {
    await openApp(page);
    const toast = await toastInPlace(page, 'O desconto só aparece se estiver logado');
    const footer = currentPage(page).locator('ion-footer');
    await expect(footer.locator('ion-button.localizacao')).toBeVisible();
    await expectApart(toast, footer, 'toast and location line');
    await shot(page, 'toast-lista');
  });

  test('the favourite toast leaves "Contato" and "Ir Até Lá" free', async ({ page, request }) => {
    // A newly registered account has no favourites yet, so the tap on the star button adds the ad
    // and brings up the toast awaited below.
    await loggedInAs(page, await registerUser(request));
    await openApp(page);
    await openAd(page, accentedAd.nome, accentedAd.busca);
    // The page push has to end first, or the footer could be measured while it is still sliding
    // in.
    await settle(page);
    await currentPage(page).locator('ion-button.favorito').click();
    const toast = await toastInPlace(page, 'Roupa adicionada aos favoritos');
    const footer = currentPage(page).locator('ion-footer');
    for (const button of ['Contato', 'Ir Até Lá']) {
      await expectApart(toast, footer.locator('ion-button', { hasText: button }), button);
    }
    await expectApart(toast, footer, 'toast and footer');
    await shot(page, 'toast-favorito');

    // The buttons under the toast's edge still take a tap.
    await footer.locator('ion-button', { hasText: 'Contato' }).click();
    // Playwright's click waits until the button itself would receive the pointer, so a toast lying
    // over it would hold the click up. The action sheet then shows that the app acted on the tap.
    await expect(page.locator('ion-action-sheet', { hasText: 'Telefone' })).toBeVisible();
  });

  test('two toasts in a row show one after the other, each for its time', async ({
    page,
    request,
  }) => {
    // Registered before the app opens, because an init script runs only on loads that follow. A
    // full reload would start an empty log, and `performance.now()` would count from zero again,
    // so the times compare only within one load.
    await page.addInitScript(() => {
      const log: { message: string; event: string; at: number }[] = [];
      (window as unknown as { __toasts: typeof log }).__toasts = log;
      for (const event of ['ionToastDidPresent', 'ionToastDidDismiss']) {
        // Ionic's toast events bubble, so listening on the document hears toasts that are added to
        // the page later.
        document.addEventListener(event, (e) => {
          const toast = e.target as Element & { message?: string };
          log.push({ message: String(toast.message), event, at: performance.now() });
        });
      }
    });
    await loggedInAs(page, await registerUser(request));
    await openApp(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-header').click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-MEU-PERFIL');
    await currentPage(page).locator('ion-button', { hasText: 'Sair' }).click();

    const saiu = page.locator('ion-toast', { hasText: 'Saiu com sucesso!' });
    const visitante = page.locator('ion-toast', {
      hasText: 'O desconto só aparece se estiver logado',
    });
    await expect(saiu).toBeVisible();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
    // The list page is already current while the first toast is up, yet the visitor's toast must
    // not be in the page: it has to wait its turn.
    await expect(visitante).toHaveCount(0);
    await shot(page, 'toasts-primeiro');
    // The longer timeout leaves room for the first toast to run out, about 3 s by the checks
    // below, and for the second to slide in.
    await expect(visitante).toBeVisible({ timeout: 8000 });
    await expect(saiu).toHaveCount(0);
    await expectApart(
      await toastInPlace(page, 'O desconto só aparece se estiver logado'),
      currentPage(page).locator('ion-footer'),
      'second toast and location line',
    );
    await shot(page, 'toasts-segundo');
    await expect(visitante).toHaveCount(0, { timeout: 8000 });

    const log = await page.evaluate(
      () =>
        (window as unknown as { __toasts: { message: string; event: string; at: number }[] })
          .__toasts,
    );
    // Takes the first entry for a message and event; if the event was never logged, `find` gives
    // undefined and the test stops here with an error.
    const at = (message: string, event: string) =>
      log.find((entry) => entry.message === message && entry.event === event)!.at;
    const saiuShown = at('Saiu com sucesso!', 'ionToastDidPresent');
    const saiuGone = at('Saiu com sucesso!', 'ionToastDidDismiss');
    const visitanteShown = at('O desconto só aparece se estiver logado', 'ionToastDidPresent');
    const visitanteGone = at('O desconto só aparece se estiver logado', 'ionToastDidDismiss');
    // Shown at 5000 and gone at 8100 gives 3100 ms and passes; gone at 7800 gives 2800 and fails.
    // There is no upper bound here.
    expect(saiuGone - saiuShown).toBeGreaterThanOrEqual(2900);
    // The second toast may finish presenting only after the first has finished leaving, which is
    // what rules out an overlap in time.
    expect(visitanteShown).toBeGreaterThanOrEqual(saiuGone);
    expect(visitanteGone - visitanteShown).toBeGreaterThanOrEqual(2900);
  });
});

test.describe("an ad's photos", () => {
  test('an ad with one photo shows one dot', async ({ page }) => {
    // Guards the fixture: one dot below means something only while this ad has exactly one photo.
    expect(accentedAd.fotos).toHaveLength(1);
    await openApp(page);
    await openAd(page, accentedAd.nome, accentedAd.busca);
    // The count comes first because the visibility check and `boundingBox` throw when a locator
    // matches several elements.
    await expect(dots(page)).toHaveCount(1);
    await expect(dots(page)).toBeVisible();
    const dot = (await dots(page).boundingBox())!;
    expect(dot.width).toBeGreaterThanOrEqual(6);
    const photos = (await currentPage(page).locator('swiper-container').boundingBox())!;
    expect(dot.y).toBeGreaterThan(photos.y);
    // With the photo area at y 56 and 300 high, the dot's lower edge may be at 356 at most.
    expect(dot.y + dot.height).toBeLessThanOrEqual(photos.y + photos.height);
    await shot(page, 'um-ponto');
  });

  test('an ad without photos shows the placeholder and no dot', async ({ page }) => {
    await openApp(page);
    await openAd(page, adWithoutPhotos.nome, adWithoutPhotos.busca);
    await expect(currentPage(page).locator('img.sem-imagem')).toBeVisible();
    // Checked after the placeholder is visible, so that zero dots is judged on a page that has
    // been drawn.
    await expect(dots(page)).toHaveCount(0);
  });
});

test("the ad's tags are orange badges that read well", async ({ page }) => {
  await openApp(page);
  await openAd(page, accentedAd.nome, accentedAd.busca);
  const badges = currentPage(page).locator('.tags ion-badge');
  // Given a list, `toHaveText` checks the number of badges, their order and the text of each.
  await expect(badges).toHaveText(accentedAd.tags);
  await badges.first().scrollIntoViewIfNeeded();
  const { background, text } = await badges.first().evaluate((badge) => {
    const style = getComputedStyle(badge);
    return { background: style.backgroundColor, text: style.color };
  });
  // Keeps the first three numbers of a computed colour, so "rgba(235, 120, 20, 0.9)" becomes [235,
  // 120, 20] and the alpha is dropped.
  const rgb = (css: string) =>
    css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number);
  const [r, g, b] = rgb(background);
  // Orange: red well above green, green well above blue.
  expect(r - g, background).toBeGreaterThan(60);
  expect(g - b, background).toBeGreaterThan(30);
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White gives
  // 1 and black gives 0.
  const luminance = (channels: number[]) => {
    const [lr, lg, lb] = channels.map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorted from high to low, so the ratio below is at least 1 whether the text or the background
  // is the lighter one.
  const [light, dark] = [luminance(rgb(background)), luminance(rgb(text))].sort((x, y) => y - x);
  // 4.5 is the WCAG AA minimum for normal text. Black on white would give 1.05 / 0.05 = 21.
  expect((light + 0.05) / (dark + 0.05)).toBeGreaterThanOrEqual(4.5);
  await shot(page, 'etiquetas');
});

test('the menu draws "Termos" with a paper clip, not a filled shape', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await settle(page);
  const icon = page.locator('ion-menu ion-item', { hasText: 'Termos' }).locator('.menu-icon');
  /** The most strokes that one row of the icon crosses. */
  const strokes = async () => {
    const rows = await greyRows(await icon.screenshot());
    // A stroke is counted where a dark pixel starts a row or follows a light one. The row 255, 90,
    // 80, 255, 60 has two strokes, as 80 only continues the one begun at 90.
    return Math.max(
      ...rows.map(
        (row) => row.filter((grey, x) => grey < 200 && (x === 0 || row[x - 1] >= 200)).length,
      ),
    );
  };
  // The clip's three lines side by side, and the loop's end beside them.
  const drawn = await strokes();
  // The same picture as the icon set gives it, its line drawing left to a style sheet: a blob.
  await icon.evaluate((element, picture) => {
    // `attach` comes in as an argument because this function runs in the browser, where the
    // module's imports do not exist.
    (element as HTMLElement).style.maskImage = `url("${picture}")`;
  }, attach);
  const filled = await strokes();
  // This control shows that the count can tell the two drawings apart; without it, the three
  // strokes below would prove little.
  expect(filled, 'the filled shape').toBeLessThanOrEqual(2);
  expect(drawn, 'strokes of the paper clip').toBeGreaterThanOrEqual(3);
  // Reloading drops the inline mask set above, so the kept picture shows the icon as the app draws
  // it.
  await page.reload();
  await openMenu(page);
  await settle(page);
  await shot(page, 'menu-icones');
});

test("an alert's bottom edge is one even line", async ({ page }) => {
  await openApp(page);
  await openAd(page, accentedAd.nome, accentedAd.busca);
  // A black backdrop, so that what lies below the edge is one colour.
  await page.addStyleTag({ content: ':root { --ion-backdrop-opacity: 1; }' });
  // Nobody is logged in here, and the tap is answered with an alert, which is what this test
  // needs.
  await currentPage(page).locator('ion-button.favorito').click();
  const alert = page.locator('ion-alert .alert-wrapper');
  await expect(alert).toBeVisible();
  await settle(page);
  const box = (await alert.boundingBox())!;
  // A strip over the box's bottom edge, between its rounded corners.
  const corner = 16;
  // For a box at y 300 and 200 high, the strip runs from 496 to 504: four pixels inside the box
  // and four below it.
  const rows = await greyRows(
    await page.screenshot({
      clip: {
        x: box.x + corner,
        y: box.y + box.height - 4,
        width: box.width - 2 * corner,
        height: 8,
      },
    }),
  );
  // Each row across the edge has one grey level from end to end.
  for (const [y, row] of rows.entries()) {
    // Levels are compared within one row only, so the rows may differ from each other. A row from
    // 250 to 255 has a spread of 5 and passes; one reaching from 255 to 0 fails.
    const spread = Math.max(...row) - Math.min(...row);
    expect(
      spread,
      `row ${y} of the edge: ${row.filter((_, x) => x % 20 === 0).join(' ')}`,
    ).toBeLessThan(24);
  }
  await shot(page, 'alerta');
});
