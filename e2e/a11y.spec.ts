/*
 * Walks the app through its main screens in a real browser and checks accessibility in two ways.
 * Most tests bring up a screen and hand it to `audit`, which waits for it to settle, runs axe,
 * saves a report and a picture, and then asserts on axe's findings, on the controls' names and on
 * their sizes. The remaining tests press keys or look up controls by role, to check that focus
 * stays inside the menu and the modal and that Ionic's own controls have Portuguese names. The
 * position is granted before each test. The helpers work on the page that `currentPage` gives, so
 * navigation must have finished before a helper or an audit follows.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  DEMO_FIXTURES,
  bearer,
  currentPage,
  expect,
  loggedInAs,
  openApp,
  openMenu,
  registerUser,
  setPosition,
  test,
  type TestUser,
} from './support';

/**
 * The tests find this ad and this shop by the text on screen, so both must exist in the demo data
 * under these names.
 */
const { accentedAd, shopWithEveryContact } = DEMO_FIXTURES;

/** Where each screen's findings and picture are kept for a look after the run. */
const REPORT_DIR = resolvePath('.tmp/a11y');

/**
 * Waits until no loading indicator or toast shows and every transition has played out: a
 * toast's box spans the screen, and axe cannot tell the colours behind it.
 */
async function settle(page: Page): Promise<void> {
  // Both counts are retried until they reach zero, so an indicator still fading out delays the
  // audit instead of failing it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Endless animations, such as a spinner's, never leave the running state. Without the exception
  // for infinite iterations, this wait would last until it timed out.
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

/** What axe found on one screen: each rule broken, its impact and where. */
interface Finding {
  id: string;
  impact: string;
  /**
   * Counts every element that breaks the rule, while `targets` names no more than the first three
   * of them.
   */
  nodes: number;
  /**
   * One entry for each element, with the parts of its selector path joined by spaces.
   */
  targets: string[];
}

/** Impacts that fail a screen. */
const BLOCKING = ['serious', 'critical'];

/**
 * Runs axe on the screen shown, keeps its findings and a screenshot under `name` (in
 * .tmp/a11y/) and fails on any serious or critical finding.
 */
async function audit(page: Page, name: string): Promise<void> {
  // Everything below reads the page as it stands, so this wait has to come first.
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  // Keeps all of axe's violations, whatever their impact. The filter for blocking ones comes
  // later, so the report also shows what did not fail the screen.
  const findings: Finding[] = results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? 'unknown',
    nodes: violation.nodes.length,
    targets: violation.nodes.slice(0, 3).map((node) => node.target.join(' ')),
  }));
  // Sums elements, not rules: two serious findings with 3 and 2 elements give `{ serious: 5 }`.
  const nodesByImpact: Record<string, number> = {};
  for (const finding of findings) {
    nodesByImpact[finding.impact] = (nodesByImpact[finding.impact] ?? 0) + finding.nodes;
  }
  // The report and the picture are written before the first assertion, so a failing screen leaves
  // its evidence too. `recursive` also lets the call pass when the directory already exists.
  mkdirSync(REPORT_DIR, { recursive: true });
  writeFileSync(
    resolvePath(REPORT_DIR, `${name}.json`),
    JSON.stringify({ screen: name, nodesByImpact, findings }, null, 2),
  );
  await page.screenshot({ path: resolvePath(REPORT_DIR, `${name}.png`) });

  // Findings with a lower or unknown impact stay in the JSON report and do not fail the test.
  const blocking = findings.filter((finding) => BLOCKING.includes(finding.impact));
  const described = blocking.map(
    (finding) =>
      `${finding.id} (${finding.impact}, ${finding.nodes}x): ${finding.targets.join(' | ')}`,
  );
  // Comparing readable lines with an empty list makes the failure message print each rule, its
  // impact and its places. A failure here ends the audit, so the name and size checks run only on
  // a screen that passes axe.
  expect(described, `serious or critical axe findings on "${name}"`).toEqual([]);
  await expectPortugueseNames(page, name);
  await expectFingerSizedControls(page, name);
}

/** Names that Ionic gives its controls when the app gives none. */
const ENGLISH_NAMES = /"(menu|search text|reset|back|Cancel|close)"/;

/** Every control that assistive technology sees has a Portuguese name. */
async function expectPortugueseNames(page: Page, name: string): Promise<void> {
  // The snapshot lists roles with their accessible names in double quotes, which is why the
  // pattern includes the quotes. The match is on the whole name and on its case: "menu" and
  // "Cancel" are caught, while "Menu" and "Cancelar" pass.
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree.match(ENGLISH_NAMES)?.[0], `an English name on "${name}"`).toBeUndefined();
}

/**
 * Every button and link shown is at least 44 × 44 px, except the controls inside a text field
 * and the list items' own rows (which are taller than that).
 */
async function expectFingerSizedControls(page: Page, name: string): Promise<void> {
  // This function runs inside the browser, so it can use nothing from the test's scope and must
  // return plain data. That is why it collects strings, not elements.
  const small = await page.evaluate(() => {
    const found: string[] = [];
    // `querySelectorAll` does not look into shadow roots, where Ionic draws its real buttons, so
    // the visit calls itself for each open root it meets.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        // Goes down before the filters below, because a host such as `ion-button` need not match
        // the selector itself while the button inside it does.
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.matches('button, a[href], [role="button"], [role="link"]')) continue;
        if (element.closest('ion-searchbar, ion-input, ion-textarea, .ion-page-hidden')) continue;
        // `closest` stops at the edge of a shadow root, so the same test is repeated from the
        // host. An element that sits directly in the document has no host, and the optional call
        // then skips the second test.
        const host = (element.getRootNode() as ShadowRoot).host;
        if (host?.closest('ion-searchbar, ion-input, ion-textarea, .ion-page-hidden')) continue;
        if (element.closest('[aria-hidden="true"]')) continue;
        const box = element.getBoundingClientRect();
        // An element that is not laid out has an empty box and cannot be touched, so it does not
        // count as too small.
        if (box.width === 0 || box.height === 0) continue;
        if (getComputedStyle(element).visibility === 'hidden') continue;
        // One short side is enough: 120 x 40 is reported, 44 x 44 is not. The message rounds the
        // sizes, so a height of 43.6 is reported as 44.
        if (box.width < 44 || box.height < 44) {
          const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
          found.push(
            `${host ? `${host.tagName.toLowerCase()} > ` : ''}${element.tagName.toLowerCase()} ` +
              `"${label.trim().slice(0, 24)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
    };
    visit(document);
    return found;
  });
  expect(small, `controls smaller than 44 x 44 px on "${name}"`).toEqual([]);
}

/**
 * Submits the search without waiting for its results. The caller's next locator or assertion does
 * the waiting.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = page.locator('app-roupas ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * `tag` is in capitals because `tagName` is upper case for HTML elements. The last check waits
 * until the new page is the current one, so callers can go on at once.
 */
async function goTo(page: Page, entry: string, tag: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', tag);
}

/**
 * Must start on the clothing list, where the search bar is. The filter by name makes the click
 * wait for the ad to appear, and `first` allows for several ads that share the name.
 */
async function openAccentedAd(page: Page): Promise<void> {
  await search(page, accentedAd.busca);
  await page.locator('app-roupas app-roupa-item', { hasText: accentedAd.nome }).first().click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
}

/** A fresh account with one favourite, so that the favourites list has an item. */
async function userWithFavourite(request: APIRequestContext): Promise<TestUser> {
  const user = await registerUser(request);
  // Marks the ad through the API, not through the screens. The path takes the ad's id, then the
  // user's, and the request carries that user's token.
  const marked = await request.get(`/api/roupas-favoritar/${accentedAd.id}/${user.id}`, {
    headers: bearer(user.token),
  });
  expect(marked.ok()).toBe(true);
  return user;
}

// The position is set on the context, before a test loads the app, so the start-up already finds
// it granted.
test.beforeEach(async ({ context }) => {
  await setPosition(context, true);
});

test.describe('axe finds no serious or critical fault', () => {
  test('on the clothing list and its filter', async ({ page }) => {
    await openApp(page);
    // Waits for ten items, so that axe judges the loaded list and not an empty page.
    await expect(page.locator('app-roupas app-roupa-item')).toHaveCount(10);
    await audit(page, 'roupas');

    await page.locator('app-roupas ion-button.abrir-filtro').click();
    await expect(page.locator('app-filtrar-roupa-modal')).toBeVisible();
    await audit(page, 'filtro');
  });

  test("on an ad's details and its contact and route sheets", async ({ page, request }) => {
    // The login comes before `openApp`, so that the app starts with the user already logged in.
    await loggedInAs(page, await registerUser(request));
    await openApp(page);
    await openAccentedAd(page);
    await audit(page, 'roupas-detalhes');

    const footer = currentPage(page).locator('ion-footer');
    await footer.locator('ion-button', { hasText: 'Contato' }).click();
    await expect(page.locator('ion-action-sheet', { hasText: 'Telefone' })).toBeVisible();
    await audit(page, 'contato');
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
    // `settle` does not wait for action sheets. Without this check the first sheet could still be
    // on screen while the next one opens.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await footer.locator('ion-button', { hasText: 'Ir Até Lá' }).click();
    await expect(page.locator('ion-action-sheet', { hasText: 'Rotas' })).toBeVisible();
    await audit(page, 'rotas');
  });

  test("on the shop list and both tabs of a shop's details", async ({ page }) => {
    await openApp(page);
    await goTo(page, 'Lojas', 'APP-LOJAS');
    await expect(page.locator('app-lojas ion-list ion-item')).toHaveCount(10);
    await audit(page, 'lojas');

    await page.locator('app-lojas ion-item', { hasText: shopWithEveryContact.nome }).click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOJAS-DETALHES');
    await audit(page, 'lojas-detalhes-loja');

    await currentPage(page).locator('ion-segment-button', { hasText: 'Roupas' }).click();
    // The tab's ads must have arrived, or the audit would cover a tab without its items.
    await expect(currentPage(page).locator('app-roupa-item').first()).toBeVisible();
    await audit(page, 'lojas-detalhes-roupas');
  });

  test('on the login and registration pages', async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    // The same header leads a visitor to the login page and a logged-in user to the profile.
    await page.locator('ion-menu .menu-header').click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
    await audit(page, 'login');

    await currentPage(page).getByText('Cadastra-se aqui!').click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-CADASTRO');
    await audit(page, 'cadastro');
  });

  test('on the profile, favourites and support pages of a logged-in user', async ({
    page,
    request,
  }) => {
    await loggedInAs(page, await userWithFavourite(request));
    await openApp(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-header').click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-MEU-PERFIL');
    await audit(page, 'meu-perfil');

    await goTo(page, 'Favoritos', 'APP-ROUPAS-FAVORITAS');
    // The new account has exactly the one favourite marked for it, so the count also shows that
    // the list has loaded.
    await expect(currentPage(page).locator('app-roupa-item')).toHaveCount(1);
    await audit(page, 'favoritos');

    await goTo(page, 'Suporte', 'APP-SUPORTE');
    await expect(currentPage(page).locator('form')).toBeVisible();
    await audit(page, 'suporte');
  });

  test("on a visitor's support page, the terms and the open menu", async ({ page }) => {
    await openApp(page);
    await goTo(page, 'Suporte', 'APP-SUPORTE');
    await expect(currentPage(page).getByText('Você precisa estar logado.')).toBeVisible();
    await audit(page, 'suporte-visitante');

    await goTo(page, 'Termos', 'APP-TERMOS-USO');
    // The page can be current before its text is there, so this waits for the content that the
    // audit is about.
    await expect(currentPage(page).locator('.termos')).not.toBeEmpty();
    await audit(page, 'termos');

    await openMenu(page);
    await audit(page, 'menu');
  });
});

/** Where the keyboard focus is, through the shadow roots it sits in. */
function focusedControl(page: Page) {
  // `document.activeElement` stops at the outermost host, so the loop follows each shadow root's
  // own active element down to the control that really has the focus.
  return page.evaluate(() => {
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused) return { inMenu: false, inModal: false, text: '' };
    // Takes the text from the host, because the label of an `ion-item` is slotted content outside
    // its inner button. With the focus on that button, the result is the entry's text, such as
    // "Suporte". An element outside any shadow root stands for itself.
    const host = (focused.getRootNode() as ShadowRoot).host ?? focused;
    return {
      inMenu: host.closest('ion-menu') !== null,
      inModal: host.closest('ion-modal') !== null,
      text: (host.textContent ?? '').trim(),
    };
  });
}

test('Tab stays inside the open menu, also while a toast shows', async ({ page }) => {
  await openApp(page);
  // A visitor's list shows its toast: Ionic's own trap lets the focus go while it does.
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await openMenu(page);
  const entries = page.locator('ion-menu ion-item');
  await expect(entries).toHaveCount(5);

  // The menu takes the focus once it has slid in.
  await expect.poll(async () => (await focusedControl(page)).inMenu).toBe(true);
  let focus = await focusedControl(page);
  // Stops at the last entry, or after 12 presses if it is never reached. Every press is checked,
  // so a focus that leaves the menu and comes back still fails.
  for (let step = 0; step < 12 && focus.text !== 'Suporte'; step++) {
    await page.keyboard.press('Tab');
    focus = await focusedControl(page);
    expect(focus.inMenu, `Tab ${step + 1} left the menu`).toBe(true);
  }
  expect(focus.text).toBe('Suporte');
  // Confirms that the toast was still up during the walk, since that is the condition this test is
  // about.
  await expect(page.locator('ion-toast')).toHaveCount(1);

  // From the last entry the focus must wrap round to the header, and Shift+Tab below must take it
  // back the other way.
  await page.keyboard.press('Tab');
  focus = await focusedControl(page);
  expect(focus.inMenu, 'Tab from the last entry left the menu').toBe(true);
  expect(focus.text).toContain('Olá, visitante');

  await page.keyboard.press('Shift+Tab');
  focus = await focusedControl(page);
  expect(focus.inMenu, 'Shift+Tab from the header left the menu').toBe(true);
  expect(focus.text).toBe('Suporte');
  await page.screenshot({ path: resolvePath(REPORT_DIR, 'menu-foco.png') });
});

test('Tab stays inside the filter modal', async ({ page }) => {
  await openApp(page);
  await page.locator('app-roupas ion-button.abrir-filtro').click();
  await expect(page.getByRole('dialog', { name: 'Filtrar' })).toBeVisible();
  // The modal's opening animation has to end before the first Tab, so that the focus is not read
  // halfway through.
  await settle(page);
  for (let step = 0; step < 20; step++) {
    await page.keyboard.press('Tab');
    const focus = await focusedControl(page);
    expect(focus.inModal, `Tab ${step + 1} left the modal`).toBe(true);
  }
});

test('the controls Ionic draws are named in Portuguese', async ({ page }) => {
  await openApp(page);
  const list = currentPage(page);
  // Without `exact`, names match as substrings in any case, so Ionic's own "menu" would satisfy
  // "Menu".
  await expect(list.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  await expect(list.getByRole('button', { name: 'Filtrar', exact: true })).toBeVisible();
  const searchbox = list.getByRole('searchbox', { name: 'Buscar', exact: true });
  await expect(searchbox).toBeVisible();
  // The clear button shows once there is text, and keeps its name as the bar redraws.
  await searchbox.fill(accentedAd.busca);
  await searchbox.press('Enter');
  await expect(list.getByRole('button', { name: 'Limpar', exact: true })).toBeVisible();
  await expect(searchbox).toHaveValue(accentedAd.busca);
  await expect(list.getByRole('searchbox', { name: 'Buscar', exact: true })).toBeVisible();

  await list.locator('app-roupa-item', { hasText: accentedAd.nome }).first().click();
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
  const details = currentPage(page);
  await expect(details.getByRole('button', { name: 'Voltar', exact: true })).toBeVisible();
  await expect(details.getByRole('button', { name: 'Favorito', exact: true })).toBeVisible();
  await details.getByRole('button', { name: 'Voltar', exact: true }).click();
  // The list's tag is checked again because "Voltar" has to work, not only to carry the right
  // name.
  await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
});
