/*
 * Builds the panel's API as one Fastify scope with its own error answers, cookies, rate limits and
 * session check. painelRoutes creates the session and invitation objects once and hands them to
 * the groups of routes for shops, ads, pictures and the operators' work. A request passes the
 * session hook and its schema first; the handler then loads the row its id names, checks the
 * account against that row's shop where staff are admitted, and only then writes. Lookups and
 * updates that come back empty turn into a 404 through notFound.
 */
import { STATUS_CODES } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { makeDummyHash } from '../accounts/passwords.js';
import type { Point } from '../geo/distance.js';
import { registerRateLimiting, type RateLimitSettings } from '../accounts/rate-limits.js';
import type { RoupaFoto } from '../catalogue/records.js';
import { safeMarkup } from '../content/safe-markup.js';
import { MAX_TERMS_BYTES, readTerms } from '../content/terms.js';
import { HttpError } from '../http-error.js';
import type { Mailer } from '../mail/mailer.js';
import { panelInvitationMail } from '../mail/messages.js';
import { FIXED_IMAGES } from '../pictures/files.js';
import { MAX_DESCRICAO, adFields, sentence } from '../panel/ads.js';
import { foldedWords } from '../panel/fold.js';
import { GeocodingUnavailable, addressLine, type Geocoder } from '../panel/geocoder.js';
import { addRowError, planImport, type ImportPlan } from '../panel/import.js';
import {
  MAX_PICTURE_BYTES,
  removeAdPhoto,
  saveAdPhoto,
  saveShopPicture,
  uploadedPhotoExists,
} from '../panel/photos.js';
import {
  RemoteFetchError,
  fetchRemotePicture,
  type RemoteFetchOptions,
} from '../panel/remote-pictures.js';
import {
  INVITATION_HOURS,
  PanelInvitations,
  PanelSessions,
  invitationLink,
} from '../panel/sessions.js';
import type { SharedCounters } from '../storage/engine.js';
import type {
  AdFields,
  EstadoAnuncio,
  PanelAccountRow,
  PanelAdRow,
  PanelRepository,
  ShopFields,
} from '../storage/panel.js';
import { accountOf, checkSessions, checkShop, panelAuthRoutes } from './painel-auth.js';
import {
  adBodySchema,
  adsQuerySchema,
  describeInvalidPanelInput,
  geocodeBodySchema,
  idParamsSchema,
  importBodySchema,
  importQuerySchema,
  inviteBodySchema,
  reportsQuerySchema,
  shopBodySchema,
  shopsQuerySchema,
  supportQuerySchema,
  termsBodySchema,
} from './painel-schemas.js';

/**
 * The shop panel's API under /api/painel: operators run the network (shops, their staff, the
 * reports queue, support messages, the terms of use); a shop's staff edit their shop and its
 * ads. Every route checks the session (see painel-auth.ts) and, where a shop's data is
 * touched, that the account may see that shop.
 */

export const PAGE = 20;

export interface PanelRouteOptions {
  panel: PanelRepository;
  /**
   * Handed to the rate limiting as it is; may be left out.
   */
  counters?: SharedCounters;
  mailer: Mailer;
  /**
   * Ad photos and shop pictures are saved here, and a photo named in an ad is looked up here.
   */
  picturesDir: string;
  geocoder: Geocoder;
  rateLimit: RateLimitSettings;
  /**
   * The one source of time for sessions, invitations and the date saved with the terms.
   */
  clock: () => Date;
  /** The public address (no trailing "/"): the invitation links start with it. */
  publicRoot: string;
  remoteFetch: RemoteFetchOptions;
  /** The terms file, served until an operator saves terms in the panel. */
  termsFile: string;
  /** Filled with the method and URL of every panel route as it is registered. */
  routeList: { method: string; url: string }[];
}

/**
 * Route ids are text; idParamsSchema has admitted digits only by the time a handler calls
 * Number().
 */
interface Id {
  id: string;
}

const NOT_FOUND: Record<'shop' | 'ad' | 'report' | 'message', string> = {
  shop: 'Loja não encontrada.',
  ad: 'Anúncio não encontrado.',
  report: 'Denúncia não encontrada.',
  message: 'Mensagem não encontrada.',
};

/**
 * Page 1 or no page skips 0 rows, page 3 skips 40.
 */
const skipOf = (pagina: string | undefined) => (Number(pagina ?? '1') - 1) * PAGE;

/** The Portuguese sentence of an error that did not come with one. */
function panelMessage(error: FastifyError, statusCode: number): string {
  // An HttpError already carries a sentence meant for the user. 429 is left out so that rate-limit
  // refusals share the sentence below.
  if (error instanceof HttpError && statusCode !== 429) return error.message;
  // describeInvalidPanelInput has already worded these.
  if (error.validation) return error.message;
  // What remains is mostly raised by Fastify or by a failure inside a handler, whose text is not
  // written for the user. Malformed JSON, a 400, ends as "Dados inválidos."; an unexpected failure
  // gets the general server sentence and its detail stays in the log.
  switch (statusCode) {
    case 413:
      return 'O envio passa do tamanho máximo aceito.';
    case 415:
      return 'Tipo de conteúdo não aceito: envie uma imagem JPEG ou PNG, ou dados em JSON.';
    case 429:
      return 'Muitas tentativas. Espere alguns minutos e tente de novo.';
    case 404:
      return 'Endereço não encontrado.';
    default:
      return statusCode < 500 ? 'Dados inválidos.' : 'Erro no servidor. Tente de novo.';
  }
}

function panelErrors(api: FastifyInstance): void {
  api.setSchemaErrorFormatter(describeInvalidPanelInput);
  api.setErrorHandler((error: FastifyError, request, reply) => {
    // An error without a status, or with one below 400, is answered as 500. A deliberate 502, as
    // from geocoding, is logged here too but keeps its own sentence.
    const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (statusCode >= 500) request.log.error({ err: error }, 'panel request failed');
    return reply.code(statusCode).send({
      statusCode,
      error: STATUS_CODES[statusCode] ?? 'Error',
      message: panelMessage(error, statusCode),
    });
  });
  // Covers unknown addresses under the API's prefix only, in the same JSON shape as the other
  // errors.
  api.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: 'Endereço não encontrado.',
    }),
  );
}

export async function painelRoutes(
  app: FastifyInstance,
  options: PanelRouteOptions,
): Promise<void> {
  // One instance serves both the hook that resolves sessions and the routes that issue and revoke
  // them.
  const sessions = new PanelSessions(options.panel, options.clock);
  const invitations = new PanelInvitations(options.panel, options.clock);
  // Awaited, so a storage failure here stops start-up.
  await sessions.purge();
  // Made once at start-up: hashing it during log-in would make unknown addresses slower than known
  // ones.
  const dummyHash = await makeDummyHash();
  // Over a plain http address the flag must be off, or browsers would not keep the cookie and
  // log-in would seem to have no effect.
  const secureCookie = options.publicRoot.startsWith('https:');
  // The scope confines the error handler, hooks and cookie support to the panel, away from the
  // app's other routes.
  await app.register(
    async (api) => {
      // onRoute sees only routes added after it, so it has to come before the first one. HEAD is
      // skipped because Fastify adds it by itself beside a GET.
      api.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          if (method !== 'HEAD') options.routeList.push({ method, url: route.url });
        }
      });
      panelErrors(api);
      // Must come before checkSessions: the cookie plugin fills request.cookies in a hook of its
      // own, and hooks run in the order they were added.
      await api.register(fastifyCookie);
      await registerRateLimiting(api, options.counters);
      const auth = {
        panel: options.panel,
        sessions,
        invitations,
        rateLimit: options.rateLimit,
        dummyHash,
        secureCookie,
      };
      checkSessions(api, auth);
      panelAuthRoutes(api, auth);
      shopRoutes(api, options, invitations);
      adRoutes(api, options);
      await pictureRoutes(api, options);
      operatorRoutes(api, options);
    },
    { prefix: '/api/painel' },
  );
}

// Shops, their staff and the geocoding of their address.

function shopRoutes(
  api: FastifyInstance,
  options: PanelRouteOptions,
  invitations: PanelInvitations,
): void {
  const { panel } = options;

  api.get<{ Querystring: { busca?: string; pagina?: string } }>(
    '/lojas',
    { config: { painel: 'operador' }, schema: { querystring: shopsQuerySchema } },
    async (request) =>
      panel.listShops({
        words: foldedWords(request.query.busca),
        skip: skipOf(request.query.pagina),
        take: PAGE,
      }),
  );

  api.post<{ Body: ShopFields }>(
    '/lojas',
    { config: { painel: 'operador' }, schema: { body: shopBodySchema } },
    async (request, reply) => {
      // A new shop starts with the fixed no-picture image until one is sent to /lojas/:id/foto.
      const shop = await panel.createShop(shopFieldsOf(request.body), FIXED_IMAGES.noPicture);
      return reply.code(201).send(shop);
    },
  );

  api.get<{ Params: Id }>('/lojas/:id', { schema: { params: idParamsSchema } }, async (request) =>
    ownShop(request, panel),
  );

  api.put<{ Params: Id; Body: ShopFields }>(
    '/lojas/:id',
    { schema: { params: idParamsSchema, body: shopBodySchema } },
    async (request) => {
      const shop = await ownShop(request, panel);
      // The update can still find no row if the shop vanished after the check above, hence the
      // second 404.
      return (await panel.updateShop(shop.id, shopFieldsOf(request.body))) ?? notFound('shop');
    },
  );

  // Registers one route per action, /lojas/:id/desativar storing false and /lojas/:id/ativar
  // storing true.
  for (const [action, ativa] of [
    ['desativar', false],
    ['ativar', true],
  ] as const) {
    api.post<{ Params: Id }>(
      `/lojas/:id/${action}`,
      { config: { painel: 'operador' }, schema: { params: idParamsSchema } },
      async (request) =>
        (await panel.setShopActive(Number(request.params.id), ativa)) ?? notFound('shop'),
    );
  }

  // Staff may list their own colleagues; ownShop answers 403 for another shop.
  api.get<{ Params: Id }>(
    '/lojas/:id/equipe',
    { schema: { params: idParamsSchema } },
    async (request) => panel.staffOf((await ownShop(request, panel)).id),
  );

  api.post<{ Params: Id; Body: { email: string } }>(
    '/lojas/:id/convites',
    { config: { painel: 'operador' }, schema: { params: idParamsSchema, body: inviteBodySchema } },
    async (request, reply) => {
      // Looked up before the account is created, so an unknown shop leaves no account behind. No
      // checkShop is needed, as only operators get here.
      const shop = (await panel.findShop(Number(request.params.id))) ?? notFound('shop');
      // With 'email-taken' the result carries the existing account, so created.account can be used
      // in both cases. An existing account whose shop_id is null also differs from shop.id and is
      // refused.
      const created = await panel.createAccount({
        email: request.body.email.trim(),
        papel: 'lojista',
        shopId: shop.id,
      });
      // The shop's own staff member is invited again (a new link: how a password is reset);
      // an address of anyone else on the panel is refused.
      if (created.kind === 'email-taken' && created.account.shop_id !== shop.id) {
        throw new HttpError(409, 'Este e-mail já tem acesso ao painel.');
      }
      // The account and the invitation exist before the mail goes out. If sending throws, the
      // operator can repeat the request, which then takes the path of a staff member invited
      // again.
      const { token, expiresAt } = await invitations.invite(created.account.id);
      await options.mailer.send(
        panelInvitationMail(
          created.account.email,
          shop.nome,
          invitationLink(options.publicRoot, token),
          INVITATION_HOURS,
        ),
      );
      // The answer gives the address and the expiry but not the link, which travels only in the
      // mail.
      return reply
        .code(201)
        .send({ email: created.account.email, expira_em: expiresAt.toISOString() });
    },
  );

  api.post<{ Body: AddressParts }>(
    '/geocodificar',
    { schema: { body: geocodeBodySchema } },
    async (request) => {
      let position: Point | null;
      try {
        position = await options.geocoder(addressLine(request.body));
      } catch (error) {
        // Only an unavailable service becomes 502, with its reason kept in the log; any other
        // error passes on and ends as 500. An address the service does not know is a null
        // position, answered with 404 below.
        if (!(error instanceof GeocodingUnavailable)) throw error;
        request.log.warn({ reason: error.message }, 'forward geocoding failed');
        throw new HttpError(
          502,
          'O serviço de mapas não respondeu. Tente de novo ou digite a posição.',
        );
      }
      if (position === null) throw new HttpError(404, 'Endereço não encontrado.');
      return { latitude: position.lat, longitude: position.lon };
    },
  );
}

interface AddressParts {
  rua: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  cep: string;
}

/**
 * Copies field by field, so extra keys in the body, which the schema does not refuse, never reach
 * the repository.
 */
function shopFieldsOf(body: ShopFields): ShopFields {
  const trim = (value: string) => value.trim();
  return {
    nome: trim(body.nome),
    email: trim(body.email),
    telefone: trim(body.telefone),
    wpp: trim(body.wpp),
    site: trim(body.site),
    rua: trim(body.rua),
    numero: trim(body.numero),
    bairro: trim(body.bairro),
    cidade: trim(body.cidade),
    estado: trim(body.estado),
    cep: trim(body.cep),
    latitude: body.latitude,
    longitude: body.longitude,
  };
}

/**
 * Returns never, so "await find() ?? notFound('shop')" both throws for a missing row and leaves
 * TypeScript with the row's type.
 */
function notFound(what: keyof typeof NOT_FOUND): never {
  throw new HttpError(404, NOT_FOUND[what]);
}

/** The shop of the route's id, when the account may see it. */
async function ownShop(request: FastifyRequest<{ Params: Id }>, panel: PanelRepository) {
  // Existence is tested before access: a missing shop gives 404, another's shop 403.
  const shop = (await panel.findShop(Number(request.params.id))) ?? notFound('shop');
  checkShop(accountOf(request), shop.id);
  return shop;
}

/** The ad of the route's id, when the account may see it. */
async function ownAd(
  request: FastifyRequest<{ Params: Id }>,
  panel: PanelRepository,
): Promise<PanelAdRow> {
  const ad = (await panel.findAd(Number(request.params.id))) ?? notFound('ad');
  // The shop comes from the stored ad, not from anything in the request.
  checkShop(accountOf(request), ad.loja_id);
  return ad;
}

// Ads.

interface AdBody {
  /**
   * Read only on creation. An update ignores it and keeps the ad in its shop.
   */
  loja_id?: number;
  nome: string;
  descricao: string;
  preco: number;
  preco_com_desconto: number | null;
  tags: string[];
  fotos: RoupaFoto[];
}

/** The shop an operator names, or a staff member's own; 400/403/404 otherwise. */
async function targetShop(
  account: PanelAccountRow,
  named: number | undefined,
  panel: PanelRepository,
): Promise<number> {
  // Staff may name their own shop or none, with the same result; naming another ends in
  // checkShop's 403. The cast relies on a lojista account having a shop, as those created by the
  // invitation route do.
  if (account.papel === 'lojista') {
    if (named !== undefined && named !== account.shop_id) checkShop(account, named);
    return account.shop_id as number;
  }
  if (named === undefined) throw new HttpError(400, 'Escolha a loja do anúncio.');
  // An operator may name any shop, so here its existence has to be checked.
  return ((await panel.findShop(named)) ?? notFound('shop')).id;
}

function adRoutes(api: FastifyInstance, options: PanelRouteOptions): void {
  const { panel, picturesDir } = options;

  /** The fields to store, or 400 naming the problem; photos must be uploads or the ad's own. */
  const checkedFields = (body: AdBody, shopId: number, current: readonly RoupaFoto[]) => {
    // A coarse limit on the text as sent, at twice the maximum, before any work is done on it. The
    // exact limit is applied below to the text adFields returns, which is what gets stored.
    if (body.descricao.length > MAX_DESCRICAO * 2) {
      throw new HttpError(400, 'A descrição é longa demais.');
    }
    // Full picture and thumbnail are joined into one key, so a pair counts as the ad's own only if
    // both match; mixing one photo's foto with another's miniatura does not. On creation the list
    // is empty and each photo must be found on disk.
    const kept = new Set(current.map((photo) => `${photo.foto}\n${photo.miniatura}`));
    for (const photo of body.fotos) {
      const known =
        kept.has(`${photo.foto}\n${photo.miniatura}`) || uploadedPhotoExists(picturesDir, photo);
      if (!known) throw new HttpError(400, 'Uma das fotos não foi enviada: envie-a de novo.');
    }
    // Photos are rebuilt with just their two names, so other keys sent with them are not stored.
    const checked = adFields({
      shopId,
      nome: body.nome,
      descricao: body.descricao,
      preco: body.preco,
      comDesconto: body.preco_com_desconto,
      tags: body.tags,
      fotos: body.fotos.map(({ foto, miniatura }) => ({ foto, miniatura })),
    });
    if ('problem' in checked) {
      throw new HttpError(400, sentence(checked.problem));
    }
    if (checked.fields.descricao.length > MAX_DESCRICAO) {
      throw new HttpError(400, 'A descrição é longa demais.');
    }
    return checked.fields;
  };

  api.get<{ Querystring: { loja?: string; busca?: string; estado?: string; pagina?: string } }>(
    '/anuncios',
    { schema: { querystring: adsQuerySchema } },
    async (request) => {
      const account = accountOf(request);
      const named = request.query.loja === undefined ? null : Number(request.query.loja);
      // Staff who name another shop get 403 instead of a list that silently shows their own.
      if (account.papel === 'lojista' && named !== null) checkShop(account, named);
      const estado = request.query.estado ? (request.query.estado as EstadoAnuncio) : null;
      // For staff the shop is fixed to their own. For an operator null means no shop was named.
      return panel.listAds({
        shopId: account.papel === 'lojista' ? account.shop_id : named,
        words: foldedWords(request.query.busca),
        estado,
        skip: skipOf(request.query.pagina),
        take: PAGE,
      });
    },
  );

  api.post<{ Body: AdBody }>(
    '/anuncios',
    { schema: { body: adBodySchema } },
    async (request, reply) => {
      const shopId = await targetShop(accountOf(request), request.body.loja_id, panel);
      const fields = checkedFields(request.body, shopId, []);
      // createAds takes a list, as the import needs, and returns ids; the ad is read back so the
      // answer has the row's full shape.
      const [id] = await panel.createAds([fields]);
      return reply.code(201).send((await panel.findAd(id as number)) ?? notFound('ad'));
    },
  );

  api.get<{ Params: Id }>(
    '/anuncios/:id',
    { schema: { params: idParamsSchema } },
    async (request) => {
      const ad = await ownAd(request, panel);
      return { ...ad, lista_denuncias: await panel.reportsOfAd(ad.id) };
    },
  );

  api.put<{ Params: Id; Body: AdBody }>(
    '/anuncios/:id',
    { schema: { params: idParamsSchema, body: adBodySchema } },
    async (request) => {
      const ad = await ownAd(request, panel);
      // The ad's present photos are passed in so they can stay without being looked up on disk.
      const fields: AdFields = checkedFields(request.body, ad.loja_id, ad.fotos);
      // Photos the ad no longer shows stay on disk: an import may have given one to several ads.
      return (await panel.updateAd(ad.id, fields)) ?? notFound('ad');
    },
  );

  api.post<{ Params: Id }>(
    '/anuncios/:id/pausar',
    { schema: { params: idParamsSchema } },
    async (request) => {
      const ad = await ownAd(request, panel);
      // A hidden ad stays hidden: pausing it would let its staff resume it.
      if (ad.estado === 'oculto') return ad;
      return (await panel.setAdState(ad.id, 'pausado')) ?? notFound('ad');
    },
  );

  api.post<{ Params: Id }>(
    '/anuncios/:id/retomar',
    { schema: { params: idParamsSchema } },
    async (request) => {
      const ad = await ownAd(request, panel);
      // Only an operator can bring a hidden ad back; a paused one may be resumed by its staff as
      // well.
      if (ad.estado === 'oculto' && accountOf(request).papel !== 'operador') {
        throw new HttpError(
          403,
          'Este anúncio foi ocultado pela operação e não pode ser retomado.',
        );
      }
      return (await panel.setAdState(ad.id, 'ativo')) ?? notFound('ad');
    },
  );

  api.delete<{ Params: Id }>(
    '/anuncios/:id',
    { schema: { params: idParamsSchema } },
    async (request, reply) => {
      const ad = await ownAd(request, panel);
      // False means the ad was already gone by now. notFound throws, so the 204 below is not
      // reached.
      if (!(await panel.deleteAd(ad.id))) notFound('ad');
      return reply.code(204).send();
    },
  );

  // The panel sends the same file twice: first for a preview, then with confirmar=1 to create the
  // ads. Nothing is kept between the two, so the confirmed request plans the file afresh against
  // the shop's current ads.
  api.post<{
    Querystring: { loja?: string; confirmar?: string };
    Body: { csv: string; fotos?: Record<string, RoupaFoto> };
  }>(
    '/anuncios/importar',
    {
      schema: { querystring: importQuerySchema, body: importBodySchema },
      // The file (1 MB at most) and the map of its photos.
      bodyLimit: 3 * 1024 * 1024,
    },
    async (request, reply) => {
      const account = accountOf(request);
      const named = request.query.loja === undefined ? undefined : Number(request.query.loja);
      const shopId = await targetShop(account, named, panel);
      const uploaded = request.body.fotos ?? {};
      // The pairs come from the client, so each must exist on disk before the plan uses it.
      for (const photo of Object.values(uploaded)) {
        if (!uploadedPhotoExists(picturesDir, photo)) {
          throw new HttpError(400, 'Uma das fotos enviadas com o arquivo não foi encontrada.');
        }
      }
      const plan = planImport(request.body.csv, uploaded, shopId, await panel.adNamesOf(shopId));
      // A preview is answered normally even when rows have errors; nothing has been downloaded or
      // written yet.
      if (request.query.confirmar !== '1') return plan.preview;
      // Refusing here avoids downloading photos for an import that cannot succeed.
      if (plan.preview.com_erro > 0) return refuseImport(reply, plan);
      const fetched = await fetchAddressPhotos(plan, options);
      // The downloads add their failures to the same preview, so its error count is read again.
      // One bad photo refuses the whole file, and the photos just downloaded are deleted; those
      // uploaded beforehand stay.
      if (plan.preview.com_erro > 0) {
        await Promise.all(fetched.saved.map((photo) => removeAdPhoto(picturesDir, photo)));
        return refuseImport(reply, plan);
      }
      try {
        const ids = await panel.createAds(fetched.ads);
        return reply.code(201).send({ criados: ids.length, ids });
      } catch (error) {
        // The downloaded files belong to no ad if creation fails, so they go before the error is
        // passed on.
        await Promise.all(fetched.saved.map((photo) => removeAdPhoto(picturesDir, photo)));
        throw error;
      }
    },
  );
}

/**
 * Adds the preview to the usual error fields, so the panel can show which rows failed.
 */
function refuseImport(reply: FastifyReply, plan: ImportPlan): FastifyReply {
  return reply.code(422).send({
    statusCode: 422,
    error: 'Unprocessable Entity',
    message: 'Há linhas com erro: nenhum anúncio foi importado.',
    ...plan.preview,
  });
}

/**
 * The ads of a good plan with their photos, those by address fetched and saved (each address
 * once); a photo that cannot be fetched becomes its row's error.
 */
async function fetchAddressPhotos(
  plan: ImportPlan,
  options: PanelRouteOptions,
): Promise<{ ads: AdFields[]; saved: RoupaFoto[] }> {
  // Holds the promise rather than the photo, so a failed download is remembered as well. If three
  // rows share one address, it is fetched and saved once and appears once in saved; if it fails,
  // each of the three rows gets its error without another attempt.
  const byAddress = new Map<string, Promise<RoupaFoto>>();
  const saved: RoupaFoto[] = [];
  const photoOf = (url: string) => {
    let photo = byAddress.get(url);
    if (!photo) {
      photo = fetchRemotePicture(url, options.remoteFetch).then(async (bytes) => {
        const stored = await saveAdPhoto(options.picturesDir, bytes);
        saved.push(stored);
        return stored;
      });
      byAddress.set(url, photo);
    }
    return photo;
  };
  const ads: AdFields[] = [];
  for (const draft of plan.drafts) {
    const fotos: RoupaFoto[] = [];
    // Photos are awaited one at a time, which keeps the order of the draft.
    for (const source of draft.photos) {
      if (source.kind === 'uploaded') {
        fotos.push(source.photo);
        continue;
      }
      try {
        fotos.push(await photoOf(source.url));
      } catch (error) {
        // A RemoteFetchError explains itself. An HttpError here means that the bytes were refused
        // as a picture, and anything else gets a general reason.
        const reason =
          error instanceof RemoteFetchError
            ? error.message
            : error instanceof HttpError
              ? 'não é uma imagem JPEG ou PNG'
              : 'falha ao baixar';
        // The loop goes on after a failure, so one attempt reports all photos that could not be
        // used. The ad is still added without that photo, but the caller discards the ads once any
        // row has an error.
        addRowError(
          plan.preview,
          draft.linha,
          `foto "${source.url}" não pôde ser usada (${reason})`,
        );
      }
    }
    ads.push({ ...draft.fields, fotos });
  }
  return { ads, saved };
}

// Pictures: raw JPEG or PNG bodies.

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png']);

async function pictureRoutes(api: FastifyInstance, options: PanelRouteOptions): Promise<void> {
  const { panel, picturesDir } = options;
  // A nested scope, so the image parser and the type check leave the JSON routes alone, while the
  // session hook of the outer scope still applies.
  await api.register(async (images) => {
    images.addContentTypeParser(
      ['image/jpeg', 'image/png'],
      { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
      (_request, body, done) => done(null, body),
    );
    // Before the body is read: any other type is refused as it is.
    images.addHook('preParsing', async (request) => {
      // "Image/JPEG; q=1" is reduced to "image/jpeg". A missing header becomes an empty string and
      // is refused with 415.
      const type = (request.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
      if (!IMAGE_TYPES.has(type ?? '')) {
        throw new HttpError(415, 'Envie uma imagem JPEG ou PNG.');
      }
    });
    const imageOf = (body: unknown): Buffer => {
      // Tests only that some bytes arrived; an image type with an empty body ends here as 400.
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new HttpError(400, 'O arquivo enviado não é uma imagem JPEG ou PNG legível.');
      }
      return body;
    };
    const limits = { bodyLimit: MAX_PICTURE_BYTES };

    // Stores the photo before any ad refers to it. The returned pair is what the client later puts
    // into an ad or into the import's map.
    images.post('/fotos', limits, async (request, reply) =>
      reply.code(201).send(await saveAdPhoto(picturesDir, imageOf(request.body))),
    );

    images.post<{ Params: Id }>(
      '/lojas/:id/foto',
      { ...limits, schema: { params: idParamsSchema } },
      async (request) => {
        // Access is checked before saving, so a refused request writes no file.
        const shop = await ownShop(request, panel);
        const foto = await saveShopPicture(picturesDir, imageOf(request.body));
        return (await panel.setShopPicture(shop.id, foto)) ?? notFound('shop');
      },
    );
  });
}

// The operator's queues and the terms of use.

function operatorRoutes(api: FastifyInstance, options: PanelRouteOptions): void {
  const { panel } = options;

  // Open to staff too, who see only reports about their own shop; operators pass null and see
  // those of all shops. Without estado only pending reports are listed.
  api.get<{ Querystring: { estado?: string; pagina?: string } }>(
    '/denuncias',
    { schema: { querystring: reportsQuerySchema } },
    async (request) => {
      const account = accountOf(request);
      return panel.listReports({
        pendingOnly: (request.query.estado ?? 'pendente') === 'pendente',
        shopId: account.papel === 'operador' ? null : account.shop_id,
        skip: skipOf(request.query.pagina),
        take: PAGE,
      });
    },
  );

  // The id in this path and in /manter is the report's, not the ad's.
  api.post<{ Params: Id }>(
    '/denuncias/:id/ocultar',
    { config: { painel: 'operador' }, schema: { params: idParamsSchema } },
    async (request) =>
      (await panel.hideReportedAd(Number(request.params.id))) ?? notFound('report'),
  );

  api.post<{ Params: Id }>(
    '/denuncias/:id/manter',
    { config: { painel: 'operador' }, schema: { params: idParamsSchema } },
    async (request) =>
      (await panel.keepReportedAd(Number(request.params.id))) ?? notFound('report'),
  );

  // Without estado only open messages are listed.
  api.get<{ Querystring: { estado?: string; pagina?: string } }>(
    '/suporte',
    { config: { painel: 'operador' }, schema: { querystring: supportQuerySchema } },
    async (request) =>
      panel.listSupportMessages((request.query.estado ?? 'abertas') === 'abertas', {
        skip: skipOf(request.query.pagina),
        take: PAGE,
      }),
  );

  // The same word serves as the last part of the path and as the mark handed to the repository.
  for (const mark of ['lida', 'resolvida'] as const) {
    api.post<{ Params: Id }>(
      `/suporte/:id/${mark}`,
      { config: { painel: 'operador' }, schema: { params: idParamsSchema } },
      async (request) =>
        (await panel.markSupportMessage(Number(request.params.id), mark)) ?? notFound('message'),
    );
  }

  // Saved terms win over the file. Only null or undefined falls through to it, so saved terms that
  // are empty are still served as they are.
  api.get('/termos', { config: { painel: 'operador' } }, async () => ({
    html: (await panel.storedTerms()) ?? (await readTerms(options.termsFile)),
  }));

  // The request may be twice the size of the terms themselves, because JSON escaping and markup
  // that is later removed take room; the real limit is checked after cleaning.
  api.put<{ Body: { html: string } }>(
    '/termos',
    {
      config: { painel: 'operador' },
      schema: { body: termsBodySchema },
      bodyLimit: 2 * MAX_TERMS_BYTES,
    },
    async (request) => {
      const html = safeMarkup(request.body.html);
      // Counts bytes, not characters: "ã" takes two in UTF-8. The sentence below spells the limit
      // out, so it has to change together with MAX_TERMS_BYTES.
      if (Buffer.byteLength(html, 'utf8') > MAX_TERMS_BYTES) {
        throw new HttpError(413, 'O texto dos termos passa de 512 KB.');
      }
      await panel.saveTerms(html, options.clock().toISOString());
      // Returns the cleaned markup, so the panel shows what was stored rather than what was typed.
      return { html };
    },
  );
}
