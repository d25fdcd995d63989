/*
 * Plays the shop panel and the shopper app against each other on one server. In the long test an
 * operator creates a shop, its staff publish an ad, a shopper finds and reports it, and the
 * operator hides it; the second test audits four panel screens with axe. Operator and staff each
 * work in a window from `panelWindow`, while the shopper uses `page`. The steps depend on their
 * order: `shopId`, `adId` and `fotos` are filled by earlier steps and read by later ones, so no
 * step can run alone. Saved data is taken from the API replies the panel itself receives.
 */
import type { Page, Response } from '@playwright/test';
import { addressLine } from '../server/panel/geocoder';
import { forwardGeocode } from '../server/routes/geocoding';
import {
  DEMO_FIXTURES,
  alertWith,
  bearer,
  currentPage,
  loggedInAs,
  openApp,
  registerUser,
  setPosition,
  uniqueEmail,
} from './support';
import {
  acceptInvitation,
  audit,
  createOperator,
  expect,
  invitationLink,
  logIn,
  picture,
  screen,
  test,
  toast,
  uniqueWord,
} from './painel-support';

/**
 * `foto` is a path without a leading slash, as the test joins it to the base URL with one.
 * `miniatura` is only compared along with it.
 */
interface FotoAnuncio {
  foto: string;
  miniatura: string;
}

/** The reply body of a panel request, once it has come. */
async function jsonOf<T>(response: Promise<Response>): Promise<T> {
  // Takes a promise so that the caller can start waiting before the click that causes the request.
  const reply = await response;
  expect(reply.ok(), `${reply.request().method()} ${reply.url()}`).toBe(true);
  // `T` is the caller's word for the shape of the body; nothing checks it at run time.
  return (await reply.json()) as T;
}

/** Whether a reply is the panel API's to `method` on a path matching `path`. */
function isPanelReply(response: Response, method: string, path: RegExp): boolean {
  const { pathname } = new URL(response.url());
  // Only the path is tested, so a query string does not get in the way of a pattern ending in `$`.
  // The prefix keeps out the shopper API: "/api/painel/lojas" passes, "/api/lojas" does not.
  return (
    response.request().method() === method &&
    pathname.startsWith('/api/painel/') &&
    path.test(pathname)
  );
}

/** The next reply of the panel's API to `method` on a path matching `path`. */
function panelReply(page: Page, method: string, path: RegExp): Promise<Response> {
  // Sees only replies that arrive after this call, so it has to be called before the action and
  // awaited after it.
  return page.waitForResponse((response) => isPanelReply(response, method, path));
}

/** A date as the panel writes it, in the browser's time zone: "24/12/2026 14:30". */
function asPanelDate(iso: string, timeZone: string): string {
  // Built from parts because the ready-made en-GB text puts a comma between date and time. `h23`
  // writes midnight as 00. For instance, 17:30 UTC on 24 December 2026 in America/Sao_Paulo gives
  // "24/12/2026 14:30".
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((candidate) => candidate.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

/** The shopper app's search, as typed in its search bar. */
async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces what the field held, so a second search does not add to the first.
  const input = page.locator('app-roupas ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

/** The colour at the middle of a loaded picture, read through a canvas. */
function middleColour(page: Page, index: number) {
  return page
    .locator('app-roupas-detalhes swiper-slide img')
    .nth(index)
    .evaluate((image: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const drawing = canvas.getContext('2d');
      if (!drawing) throw new Error('no 2d canvas');
      const { naturalWidth: width, naturalHeight: height } = image;
      // Copies one pixel from the picture's natural middle, at (160, 120) for one of 320 by 240,
      // whatever size the slide shows it at.
      drawing.drawImage(image, width / 2, height / 2, 1, 1, 0, 0, 1, 1);
      // The browser refuses this read if the canvas holds a picture from another origin without
      // CORS; the photos come from the app's own server. The fourth value, alpha, is left out.
      const [r = 0, g = 0, b = 0] = drawing.getImageData(0, 0, 1, 1).data;
      return { r, g, b };
    });
}

/**
 * The two colours lie far apart in red and blue, 170 and 160 levels, so the tolerance of 12 in
 * `near` cannot take one for the other.
 */
const RED = { r: 200, g: 30, b: 40 };
const BLUE = { r: 30, g: 60, b: 200 };

/** Whether two colours are the same but for what JPEG compression changes. */
function near(colour: { r: number; g: number; b: number }, expected: typeof colour): boolean {
  // Each channel is judged by itself: 200 read back as 190 passes, as 187 it fails.
  return (
    Math.abs(colour.r - expected.r) <= 12 &&
    Math.abs(colour.g - expected.g) <= 12 &&
    Math.abs(colour.b - expected.b) <= 12
  );
}

test('a shop opened in the panel publishes an ad that shoppers find, report and no longer see once an operator hides it', async ({
  page,
  context,
  request,
  panelWindow,
}) => {
  // Triples the test's timeout, as the whole story runs in one test across three windows.
  test.slow();
  // The word goes into the names of both shop and ad, so the searches further down can expect
  // exactly one result even when the database holds other shops and ads.
  const word = uniqueWord();
  const operatorEmail = uniqueEmail('operadora');
  const staffEmail = uniqueEmail('lojista');
  const shop = {
    nome: `Brechó Treze ${word}`,
    email: uniqueEmail('loja'),
    telefone: '1132654321',
    wpp: '11987654321',
    site: 'https://brecho.example.com',
    rua: 'Rua Treze de Maio',
    numero: '1200',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
    cep: '01310-100',
  };
  const ad = {
    nome: `Jaquetão Acolchoado ${word}`,
    descricao: 'Jaquetão de lã batida, forrado, com botões de madrepérola.',
    preco: '289,90',
  };
  const motivo = 'Foto de outra peça, não é este jaquetão.';
  // The panel windows take their time zone from the same project setting, so the report's date can
  // be worked out here as the panel should write it.
  const timeZone = test.info().project.use.timezoneId ?? 'UTC';

  const operator = await panelWindow();
  let shopId = 0;
  await test.step('an operator from the command line sets a password and logs in', async () => {
    await createOperator(operatorEmail);
    // `invitationLink` polls the outbox until the mail is there, so nothing else has to wait
    // between the command and this line.
    await acceptInvitation(operator.page, await invitationLink(operatorEmail), /\/painel\/lojas$/);
    const menu = operator.page.locator('ion-menu');
    await expect(menu.locator('.conta-email')).toHaveText(operatorEmail);
    await menu.getByRole('button', { name: 'Sair', exact: true }).click();
    await expect(operator.page).toHaveURL(/\/painel\/entrar$/);
    await expect(operator.page.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
    // The operator's page is gone from the screen, not left over the log-in page.
    await expect(operator.page.locator('app-lojas')).toBeHidden();
    await screen(operator.page, '01-entrar');
    // Logs in through the form after logging out, which shows that the password set by the
    // invitation was really stored.
    await logIn(operator.page, operatorEmail, /\/painel\/lojas$/);
    await expect(operator.page.locator('app-lojas ul.lista li').first()).toBeVisible();
    await screen(operator.page, '02-lojas');
  });

  await test.step('the operator creates a shop, placed by its address, and invites its staff', async () => {
    const { page: panel } = operator;
    await panel.getByRole('link', { name: 'Nova loja', exact: true }).click();
    await expect(panel).toHaveURL(/\/painel\/lojas\/nova$/);
    await expect(panel.locator('app-loja h1')).toHaveText('Nova loja');
    // Labels are looked up within this form only, as the saved shop's page also has a field whose
    // label speaks of an e-mail, the one for inviting staff.
    const form = panel.locator('app-loja form').first();
    const fields: [string, string][] = [
      ['Nome', shop.nome],
      ['E-mail', shop.email],
      ['Telefone', shop.telefone],
      ['WhatsApp', shop.wpp],
      ['Site', shop.site],
      ['Rua', shop.rua],
      ['Número', shop.numero],
      ['Bairro', shop.bairro],
      ['Cidade', shop.cidade],
      ['Estado', shop.estado],
      ['CEP', shop.cep],
    ];
    for (const [label, value] of fields) {
      await form.getByLabel(label, { exact: true }).fill(value);
    }
    // The development stand-in places an address of a known neighbourhood near its centre.
    const placed = forwardGeocode(addressLine(shop), 'chave', 'chave').reply.results[0];
    // Stops with the address in the message when nothing is found, instead of failing on a missing
    // `geometry` in the next line.
    if (!placed) throw new Error(`the stand-in does not know ${addressLine(shop)}`);
    const { lat, lng } = placed.geometry.location;
    await form.getByRole('button', { name: 'Buscar coordenadas pelo endereço' }).click();
    // The expected numbers come from the server's own function, called with the same address line,
    // so no coordinates are written into the test.
    await expect(form.getByLabel('Latitude', { exact: true })).toHaveValue(String(lat));
    await expect(form.getByLabel('Longitude', { exact: true })).toHaveValue(String(lng));
    await screen(panel, '03-loja-nova');

    // The pattern ends in `$`, so it matches the list's address, to which a new shop is posted,
    // and not that of a single shop.
    const created = panelReply(panel, 'POST', /\/lojas$/);
    await form.getByRole('button', { name: 'Salvar loja', exact: true }).click();
    const saved = await jsonOf<{ id: number; latitude: number; longitude: number }>(created);
    // The stored position must be the one the form showed, not one worked out again or rounded
    // while saving.
    expect([saved.latitude, saved.longitude]).toEqual([lat, lng]);
    shopId = saved.id;
    await expect(toast(panel, 'Loja salva.')).toBeVisible();
    // The `$` makes the id match as a whole: without it, an address ending in 12 would pass for
    // shop 1.
    await expect(panel).toHaveURL(new RegExp(`/painel/lojas/${shopId}$`));
    // The shop's page comes in over the form it replaces, which leaves once the transition ends.
    await expect(panel.locator('app-loja')).toHaveCount(1);
    await expect(panel.locator('app-loja h1')).toHaveText(shop.nome);
    await expect(panel.locator('app-loja .vazio')).toHaveText('Ninguém na equipe ainda.');

    const team = panel.locator('app-loja section', { hasText: 'Equipe' });
    await team.getByLabel('E-mail para convidar', { exact: true }).fill(staffEmail);
    await team.getByRole('button', { name: 'Enviar convite', exact: true }).click();
    await expect(toast(panel, `Convite enviado para ${staffEmail}.`)).toBeVisible();
    const member = panel.locator('app-loja ion-item', { hasText: staffEmail });
    await expect(member.locator('ion-label')).toHaveText(staffEmail);
    await expect(member.locator('ion-note')).toHaveText('Convite pendente');
    await screen(panel, '04-loja');
  });

  const staff = await panelWindow();
  let adId = 0;
  let fotos: FotoAnuncio[] = [];
  await test.step('the staff member sets a password and publishes an ad with two photos', async () => {
    const { page: panel } = staff;
    const link = await invitationLink(staffEmail);
    // Only looks at the invitation here. `acceptInvitation` opens the same link again below, so a
    // first visit must not use it up.
    await panel.goto(new URL(link).pathname);
    await expect(panel.locator('app-convite .cartao > p')).toHaveText(
      `Convite para ${staffEmail} na loja ${shop.nome}`,
    );
    await screen(panel, '05-convite');
    await acceptInvitation(panel, link, /\/painel\/anuncios$/);
    await expect(panel.locator('ion-menu .conta-email')).toHaveText(staffEmail);
    await expect(panel.locator('app-anuncios .vazio')).toBeVisible();
    await screen(panel, '06-anuncios');

    await panel.getByRole('link', { name: 'Novo anúncio', exact: true }).click();
    await expect(panel).toHaveURL(/\/painel\/anuncios\/novo$/);
    const adForm = panel.locator('app-anuncio form');
    await adForm.getByLabel('Nome', { exact: true }).fill(ad.nome);
    await adForm.getByRole('textbox', { name: 'Descrição', exact: true }).fill(ad.descricao);
    await adForm.getByLabel('Preço (R$)', { exact: true }).fill(ad.preco);

    // Two replies are expected from one action, so a listener collects them; it is attached before
    // the files are chosen.
    const uploads: Promise<FotoAnuncio>[] = [];
    panel.on('response', (response) => {
      if (isPanelReply(response, 'POST', /\/fotos$/)) {
        // Pushed in the order the replies arrive, which need not be the order in which the files
        // were chosen.
        uploads.push(jsonOf<FotoAnuncio>(Promise.resolve(response)));
      }
    });
    await panel
      .locator('app-anuncio input[type="file"]')
      .setInputFiles([
        await picture('frente.jpg', 'jpeg', RED),
        await picture('costas.png', 'png', BLUE),
      ]);
    // `Promise.all` takes the list as it stands at that moment, so both uploads have to be in it
    // first.
    await expect.poll(() => uploads.length).toBe(2);
    const uploaded = await Promise.all(uploads);
    const photos = panel.locator('app-anuncio ol.fotos li');
    await expect(photos).toHaveCount(2);
    // The list follows the order of choosing, whichever upload ends first.
    await expect(photos.nth(0).getByRole('group')).toHaveAccessibleName('Foto 1: frente.jpg');
    await expect(photos.nth(1).getByRole('group')).toHaveAccessibleName('Foto 2: costas.png');
    for (const photo of await photos.all()) {
      await expect(photo.locator('img')).toHaveJSProperty('complete', true);
      // No photo may still be uploading when the ad is saved below.
      await expect(photo.getByText(/Enviando/)).toHaveCount(0);
    }
    await screen(panel, '07-anuncio-novo');

    const created = panelReply(panel, 'POST', /\/anuncios$/);
    await adForm.getByRole('button', { name: 'Salvar anúncio', exact: true }).click();
    const saved = await jsonOf<{ id: number; nome: string; fotos: FotoAnuncio[] }>(created);
    expect(saved.nome).toBe(ad.nome);
    // In the order chosen, each one a photo this page uploaded.
    expect(saved.fotos).toHaveLength(2);
    // The uploads are in order of arrival, so this asks only that each saved photo is among them.
    // The order itself is checked later by the colours of the slides.
    expect(uploaded).toEqual(expect.arrayContaining(saved.fotos));
    // The brackets are needed: a statement that begins with a brace would be read as a block. The
    // values go to variables outside the step, because later steps need them.
    ({ id: adId, fotos } = saved);
    await expect(toast(panel, 'Anúncio criado.')).toBeVisible();
    await expect(panel).toHaveURL(new RegExp(`/painel/anuncios/${adId}$`));
    // The form's page may still be in the DOM during the transition; with one left, the locators
    // below match a single page.
    await expect(panel.locator('app-anuncio')).toHaveCount(1);
    await expect(panel.locator('app-anuncio h1')).toHaveText(ad.nome);
    await expect(panel.locator('app-anuncio .resumo ion-badge')).toHaveText('Ativo');
    await screen(panel, '08-anuncio');
  });

  const reporter = await registerUser(request, 'Clara Denunciante');
  await setPosition(context, true);
  await loggedInAs(page, reporter);
  // Typed without the accent that the ad's name carries, "Jaquetão", and together with the unique
  // word.
  const search_ = `jaquetao ${word}`;
  await test.step('the shopper app finds the ad without the accent and shows both photos', async () => {
    await openApp(page);
    await search(page, search_);
    const item = page.locator('app-roupas app-roupa-item');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText(ad.nome);
    await item.click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS-DETALHES');
    await expect(page).toHaveURL(new RegExp(`/roupas-detalhes/${adId}$`));
    const details = page.locator('app-roupas-detalhes');
    await expect(details.locator('h1')).toHaveText(ad.nome);
    await expect(details.locator('.loja')).toHaveText(shop.nome);
    await expect(details.locator('.descricao')).toHaveText(ad.descricao);

    const images = details.locator('swiper-slide img');
    await expect(images).toHaveCount(2);
    const baseURL = test.info().project.use.baseURL;
    for (const [index, foto] of fotos.entries()) {
      const image = images.nth(index);
      // The order of the saved reply must be the order of the slides, so each picture is compared
      // by its index.
      await expect(image).toHaveAttribute('src', `${baseURL}/${foto.foto}`);
      await expect
        .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
        .toBeGreaterThan(0);
    }
    // The slides show the pictures sent, in the order chosen: the red front, then the blue back.
    expect(near(await middleColour(page, 0), RED), 'the first slide is the red picture').toBe(true);
    expect(near(await middleColour(page, 1), BLUE), 'the second slide is the blue one').toBe(true);
  });

  // Together with `reportedBefore`, this brackets the moment of the report, so the stored time can
  // be checked without knowing it exactly.
  const reportedAfter = Date.now();
  await test.step('a logged-in shopper reports the ad', async () => {
    await page.locator('app-roupas-detalhes').getByRole('button', { name: 'Denunciar!' }).click();
    const dialog = alertWith(page, 'Denunciar Roupa');
    await expect(dialog).toBeVisible();
    await dialog.locator('input').fill(motivo);
    await dialog.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(
      page.locator('ion-toast', { hasText: 'Roupa denunciada com sucesso!' }),
    ).toBeVisible();
  });
  const reportedBefore = Date.now();

  await test.step('the operator sees the report in the queue and hides the ad', async () => {
    const { page: panel } = operator;
    // Set up before the menu is clicked, because opening the queue is what sends this request.
    const listed = panelReply(panel, 'GET', /\/denuncias$/);
    await panel
      .getByRole('navigation', { name: 'Menu principal' })
      .getByText('Denúncias', { exact: true })
      .click();
    await expect(panel).toHaveURL(/\/painel\/denuncias$/);
    const { itens } = await jsonOf<{
      itens: { created_at: string; anuncio: { id: number } }[];
    }>(listed);
    // Picked by the ad's id, as the queue may also hold reports of other ads.
    const report = itens.find((item) => item.anuncio.id === adId);
    if (!report) throw new Error('the queue does not list the report');
    const reportedAt = new Date(report.created_at).getTime();
    // The second of slack allows for a time kept without fractions: a report made at 12:00:05.700
    // and stored as 12:00:05 would seem 700 ms too early.
    expect(reportedAt).toBeGreaterThanOrEqual(reportedAfter - 1000);
    expect(reportedAt).toBeLessThanOrEqual(reportedBefore + 1000);

    const row = panel.locator('app-denuncias tbody tr', { hasText: ad.nome });
    await expect(row).toHaveCount(1);
    // `row` and the cells are looked up afresh at each use, so the same locators still serve after
    // the list has changed.
    const cell = (title: string) => row.locator(`td[data-titulo="${title}"]`);
    await expect(cell('Anúncio').getByRole('link')).toHaveText(ad.nome);
    await expect(cell('Anúncio').locator('small')).toHaveText(shop.nome);
    await expect(cell('Motivo')).toHaveText(motivo);
    await expect(cell('Quem denunciou')).toContainText(reporter.nome);
    await expect(cell('Quem denunciou').locator('small')).toHaveText(reporter.email);
    // The expected text is made from the API's own `created_at`, so this checks the panel's
    // formatting and time zone, not the clock.
    await expect(cell('Data')).toHaveText(asPanelDate(report.created_at, timeZone));
    await expect(cell('Situação')).toHaveText('Pendente');
    await screen(panel, '09-denuncias');

    await row.getByRole('button', { name: 'Ocultar anúncio', exact: true }).click();
    await expect(toast(panel, 'Anúncio ocultado.')).toBeVisible();
    // Deciding on the report takes it out of the pending queue; under "Todas" it appears again
    // with its outcome and without buttons.
    await expect(row).toHaveCount(0);
    const todas = panel.locator('app-denuncias ion-segment-button', { hasText: 'Todas' });
    await todas.click();
    // Waits until the segment has really switched, so that the row below is read from the full
    // list.
    await expect(todas).toHaveClass(/segment-button-checked/);
    await expect(row.locator('td[data-titulo="Situação"]')).toHaveText('Anúncio ocultado');
    await expect(row.getByRole('button')).toHaveCount(0);
    await screen(panel, '10-denuncias-todas');
  });

  await test.step('the shopper app no longer lists the ad nor opens its address', async () => {
    await openApp(page);
    await search(page, search_);
    // The message comes first: it shows that the search has ended, so the count of zero below is
    // not that of a list still loading.
    await expect(page.locator('app-roupas .vazio h2')).toHaveText('Nenhum anúncio foi encontrado.');
    await expect(page.locator('app-roupas app-roupa-item')).toHaveCount(0);

    // Opens the ad by its address with a full page load, which does not depend on the list having
    // offered it.
    await page.goto(`/roupas-detalhes/${adId}`);
    const notFound = alertWith(page, 'Anúncio não encontrado.');
    await expect(notFound).toBeVisible();
    await notFound.getByRole('button', { name: 'Entendi' }).click();
    await expect(currentPage(page)).toHaveJSProperty('tagName', 'APP-ROUPAS');
    await expect(page.locator('app-roupas-detalhes')).toHaveCount(0);
  });

  await test.step("the shops list still counts the hidden ad, which the shop's staff keep", async () => {
    const { page: panel } = operator;
    await panel.getByRole('navigation', { name: 'Menu principal' }).getByText('Lojas').click();
    await panel.locator('app-lojas').getByRole('searchbox', { name: 'Buscar lojas' }).fill(word);
    const listed = panel.locator('app-lojas ul.lista li');
    await expect(listed).toHaveCount(1);
    // The heading's text includes the shop's state, so hiding the ad must have left the shop
    // itself active.
    await expect(listed.locator('h2')).toHaveText(`${shop.nome} Ativa`);
    await expect(listed.locator('.dados p').nth(0)).toHaveText('Bela Vista, São Paulo - SP');
    // One ad is still counted although it is hidden from shoppers.
    await expect(listed.locator('.dados p').nth(1)).toHaveText(`${shop.email} · 1 anúncio`);
    await expect(listed.getByRole('link', { name: `Editar ${shop.nome}` })).toHaveAttribute(
      'href',
      `/painel/lojas/${shopId}`,
    );
  });
});

test("axe finds nothing on the panel's log-in page, shops list, ad form and reports queue", async ({
  request,
  panelWindow,
}) => {
  const operatorEmail = uniqueEmail('operadora');
  const { page: panel } = await panelWindow();
  await createOperator(operatorEmail);
  const link = await invitationLink(operatorEmail);

  // Has to come before `acceptInvitation`, which logs this same window in; until then it shows the
  // log-in page as a visitor gets it.
  await panel.goto('/painel/entrar');
  await expect(panel.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
  await audit(panel, 'entrar');

  await acceptInvitation(panel, link, /\/painel\/lojas$/);
  // Waits for a row, so that axe examines the filled list. `audit` itself waits only for toasts
  // and transitions.
  await expect(panel.locator('app-lojas ul.lista li').first()).toBeVisible();
  await audit(panel, 'lojas');

  const { shopId } = DEMO_FIXTURES.accentedAd;
  // An operator belongs to no single shop, so the address names the one the new ad is for.
  await panel.goto(`/painel/anuncios/novo?loja=${shopId}`);
  await expect(panel.locator('app-anuncio h1')).toHaveText('Novo anúncio');
  await expect(panel.locator('app-anuncio form')).toBeVisible();
  await audit(panel, 'anuncio-novo');

  // A pending report, so that the queue shows its table and the operator's buttons.
  const reporter = await registerUser(request);
  // Sent straight to the API with the shopper's token, as only the resulting report matters here
  // and not the way through the app.
  const reported = await request.post('/api/denunciar', {
    headers: bearer(reporter.token),
    data: {
      motivo: 'Preço diferente na loja.',
      id_roupa: DEMO_FIXTURES.adWithoutPhotos.id,
      id_usuario: reporter.id,
    },
  });
  // Checked at once, so a refused report fails here and not later as a row missing from the queue.
  expect(await reported.json()).toBe('sucesso');
  await panel
    .getByRole('navigation', { name: 'Menu principal' })
    .getByText('Denúncias', { exact: true })
    .click();
  // The reporter was registered a moment ago, so the e-mail picks out this report. Waiting for its
  // button makes sure the audit covers the table and its actions.
  await expect(
    panel.locator('app-denuncias tbody tr', { hasText: reporter.email }).getByRole('button', {
      name: 'Ocultar anúncio',
    }),
  ).toBeVisible();
  await audit(panel, 'denuncias');
});
