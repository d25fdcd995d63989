/*
 * Registers the HTTP handlers that list and look up clothing ads and shops, list and toggle
 * favourites, and take reports. In each handler the JSON schema checks the form first, then the
 * claimed user id goes through the requester resolver, and the repository is called with the
 * resolved id rather than the claimed one. Handlers that take a position turn it into a point
 * before resolving the requester, so a position out of range is refused with 400 ahead of any 401
 * or 404. Most replies leave as JSON already serialised, through one helper; the favourite toggle
 * returns an object for its response schema instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdOrder, FavouriteOrder, Range, ShopOrder } from '../catalogue/records.js';
import { wordsOf } from '../catalogue/search-text.js';
import type { Point } from '../geo/distance.js';
import { parseUserId, type ClaimedUserId, type RequesterResolver } from '../identity.js';
import { HttpError } from '../http-error.js';
import type { CatalogueRepository } from '../storage/catalogue.js';
import { releaseWhenSent } from '../storage/reply-slots.js';
import {
  adBodySchema,
  adsBodySchema,
  favouritesBodySchema,
  reportBodySchema,
  shopBodySchema,
  shopsBodySchema,
  toggleParamsSchema,
} from './catalogue-schemas.js';

/**
 * A number or a text, as the schema lets both through; originOf turns either into a number.
 */
type Coordinate = number | string;

/**
 * The handler takes its search words from busca_array; busca, busca_count and gps_habilitado are
 * accepted by the schema but not passed on to the query.
 */
interface AdsBody {
  busca?: string;
  pular: number;
  ordenacao: AdOrder;
  porcentagem: Range;
  preco: Range;
  id: ClaimedUserId;
  busca_array: string[];
  busca_count?: number;
  gps_habilitado?: string | null;
  lat: Coordinate;
  lon: Coordinate;
}

interface FavouritesBody {
  id: ClaimedUserId;
  lat: Coordinate;
  lon: Coordinate;
  ordenacao: FavouriteOrder;
}

interface ToggleParams {
  roupa: string;
  usuario: string;
}

interface ReportBody {
  motivo: string;
  id_roupa: number | string;
  id_usuario: ClaimedUserId;
}

interface ShopsBody {
  busca: string;
  pular: number;
  id: ClaimedUserId;
  ordenacao: ShopOrder;
  lat: Coordinate;
  lon: Coordinate;
}

interface AdBody {
  id_roupa: number | string;
  id: ClaimedUserId;
  lat: Coordinate;
  lon: Coordinate;
}

interface ShopBody {
  id_loja: number | string;
  id: ClaimedUserId;
  lat: Coordinate;
  lon: Coordinate;
}

export interface CatalogueRouteOptions {
  catalogue: CatalogueRepository;
  resolveRequester: RequesterResolver;
}

/** The request's position; texts are parsed here because the schema only checks their form. */
function originOf(lat: Coordinate, lon: Coordinate): Point {
  // Number() ignores blanks around a text and accepts a bare leading or trailing point, as the
  // schema's pattern does: " -23.5 " gives -23.5 and ".5" gives 0.5.
  const point = { lat: Number(lat), lon: Number(lon) };
  // The schema bounds numbers but not texts, so "95" as lat gets this far and is refused here,
  // while "90" passes. The comparisons are negated so that NaN, for which every comparison is
  // false, is refused too.
  if (!(Math.abs(point.lat) <= 90) || !(Math.abs(point.lon) <= 180)) {
    throw new HttpError(400, 'lat must lie within ±90 and lon within ±180');
  }
  return point;
}

/** Replies with JSON that is already serialised. */
function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  // Set explicitly because Fastify would otherwise label a string as plain text and a buffer as an
  // octet stream.
  reply.type('application/json; charset=utf-8');
  if (releaseWhenSent(reply.raw, json)) {
    // Fastify sends a buffer as it is only when it lies in an ArrayBuffer; one in shared memory
    // it would serialise, so the route's serialiser hands it over unchanged (what the
    // serialiser returns is sent as a string or a buffer alike).
    reply.serializer(() => json as unknown as string);
  }
  return reply.send(json);
}

/**
 * The keys are the failure outcomes of toggleFavourite and report, so a handler can look up the
 * 404 message by the outcome itself.
 */
const UNKNOWN: Record<'unknown-ad' | 'unknown-user', string> = {
  'unknown-ad': 'no ad has this id',
  'unknown-user': 'no user has this id',
};

/** Ads and shops are named by ids of the same form as users. */
const parseAdId = parseUserId;
const parseShopId = parseUserId;

/** A record that cannot exist (id 0 sent as text) reads as an unknown one. */
const NO_RECORD = JSON.stringify(null);

/** Clothing ads, favourites, reports and shops. Mounted under the API prefix. */
export function catalogueRoutes(app: FastifyInstance, options: CatalogueRouteOptions): void {
  const { catalogue, resolveRequester } = options;
  /** The user that an action belongs to; without one the request is refused with 401. */
  const requiredUser = async (request: FastifyRequest, claimed: ClaimedUserId): Promise<number> => {
    // Passing 'user-required' does not remove null from the result type, so the check below both
    // refuses with 401 and narrows the result to a number.
    const userId = await resolveRequester(request, claimed, 'user-required');
    if (userId === null) throw new HttpError(401, 'this action needs a signed-in user');
    return userId;
  };

  app.post<{ Body: AdsBody }>(
    '/roupas',
    { schema: { body: adsBodySchema } },
    async (request, reply) => {
      const body = request.body;
      // Members are evaluated in order, so originOf can throw before the requester is resolved.
      const query = {
        words: body.busca_array,
        skip: body.pular,
        order: body.ordenacao,
        discount: body.porcentagem,
        price: body.preco,
        origin: originOf(body.lat, body.lon),
        userId: await resolveRequester(request, body.id, 'visitor-allowed'),
      };
      return sendJson(reply, await catalogue.listAds(query));
    },
  );

  app.post<{ Body: FavouritesBody }>(
    '/roupas-favoritos',
    { schema: { body: favouritesBodySchema } },
    async (request, reply) => {
      const body = request.body;
      const origin = originOf(body.lat, body.lon);
      const userId = await requiredUser(request, body.id);
      // Tells an unknown user, answered 404, apart from a known one whose list is then fetched.
      if (!(await catalogue.userExists(userId))) throw new HttpError(404, UNKNOWN['unknown-user']);
      return sendJson(reply, await catalogue.listFavourites(userId, origin, body.ordenacao));
    },
  );

  app.get<{ Params: ToggleParams }>(
    '/roupas-favoritar/:roupa/:usuario',
    {
      schema: {
        params: toggleParamsSchema,
        response: {
          200: {
            type: 'object',
            required: ['favoritado'],
            properties: { favoritado: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      // The user is settled before the ad id is parsed, so a request without a user gets 401
      // whatever ad it names.
      const userId = await requiredUser(request, request.params.usuario);
      const adId = parseAdId(request.params.roupa);
      if (adId === null) throw new HttpError(404, UNKNOWN['unknown-ad']);
      const outcome = await catalogue.toggleFavourite(adId, userId);
      if (outcome === 'unknown-ad' || outcome === 'unknown-user') {
        throw new HttpError(404, UNKNOWN[outcome]);
      }
      // Both unknown outcomes have thrown by now, so 'marked' gives true and any other outcome
      // gives false.
      return { favoritado: outcome === 'marked' };
    },
  );

  app.post<{ Body: ReportBody }>(
    '/denunciar',
    { schema: { body: reportBodySchema } },
    async (request, reply) => {
      const body = request.body;
      const userId = await requiredUser(request, body.id_usuario);
      const adId = parseAdId(body.id_roupa);
      if (adId === null) throw new HttpError(404, UNKNOWN['unknown-ad']);
      const outcome = await catalogue.report(adId, userId, body.motivo);
      if (outcome === 'unknown-ad' || outcome === 'unknown-user') {
        throw new HttpError(404, UNKNOWN[outcome]);
      }
      // An outcome other than 'stored' still goes out with status 200, so the caller has to read
      // the text. It is serialised here because sendJson expects finished JSON: the body is
      // "sucesso" with its quotes.
      return sendJson(reply, JSON.stringify(outcome === 'stored' ? 'sucesso' : 'Erro 1'));
    },
  );

  app.post<{ Body: ShopsBody }>(
    '/lojas',
    { schema: { body: shopsBodySchema } },
    async (request, reply) => {
      const body = request.body;
      // Unlike the ad list, which receives its words as an array, the shop search gets one text
      // and has wordsOf turn it into words.
      const query = {
        words: wordsOf(body.busca),
        skip: body.pular,
        order: body.ordenacao,
        origin: originOf(body.lat, body.lon),
        userId: await resolveRequester(request, body.id, 'visitor-allowed'),
      };
      return sendJson(reply, await catalogue.listShops(query));
    },
  );

  app.post<{ Body: AdBody }>(
    '/roupa',
    { schema: { body: adBodySchema } },
    async (request, reply) => {
      const body = request.body;
      const origin = originOf(body.lat, body.lon);
      const userId = await resolveRequester(request, body.id, 'visitor-allowed');
      const adId = parseAdId(body.id_roupa);
      // Answers 200 with the JSON text null, where the toggle and the report answer 404 for an id
      // that does not parse.
      if (adId === null) return sendJson(reply, NO_RECORD);
      return sendJson(reply, await catalogue.findAd(adId, origin, userId));
    },
  );

  app.post<{ Body: ShopBody }>(
    '/loja',
    { schema: { body: shopBodySchema } },
    async (request, reply) => {
      const body = request.body;
      const origin = originOf(body.lat, body.lon);
      const userId = await resolveRequester(request, body.id, 'visitor-allowed');
      const shopId = parseShopId(body.id_loja);
      // As for a single ad, an id_loja of "0" passes the schema's digit pattern and is answered
      // null without asking the repository.
      if (shopId === null) return sendJson(reply, NO_RECORD);
      return sendJson(reply, await catalogue.findShop(shopId, origin, userId));
    },
  );
}
