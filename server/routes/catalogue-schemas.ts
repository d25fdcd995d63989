import { AD_ORDERS, FAVOURITE_ORDERS, SHOP_ORDERS } from '../catalogue/records.js';

/**
 * JSON schemas of the catalogue requests and replies. Requests accept members that are not
 * listed (the app may send more than the back end reads) but check the type of every member
 * that is read, and require those without which the request means nothing.
 */

/** A whole number as JSON number or digits in a text (ids travel as stored texts). */
const ID_TEXT = '^[0-9]{1,15}$';

export const userIdSchema = {
  anyOf: [
    { type: 'null' },
    { type: 'integer', minimum: 0 },
    // The empty text is how a device without a stored id may still send it.
    { type: 'string', pattern: '^[0-9]{0,15}$' },
  ],
} as const;

export const recordIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: ID_TEXT },
  ],
} as const;

/** Decimal degrees as the position fix gave them (a text), or the number 0 without a fix. */
const coordinateSchema = (limit: number) =>
  ({
    anyOf: [
      { type: 'number', minimum: -limit, maximum: limit },
      { type: 'string', pattern: '^\\s*[-+]?(?:[0-9]+(?:\\.[0-9]*)?|\\.[0-9]+)\\s*$' },
    ],
  }) as const;

export const latitudeSchema = coordinateSchema(90);
export const longitudeSchema = coordinateSchema(180);

const rangeSchema = {
  type: 'object',
  required: ['lower', 'upper'],
  properties: { lower: { type: 'number' }, upper: { type: 'number' } },
} as const;

const skipSchema = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

export const adsBodySchema = {
  type: 'object',
  required: ['pular', 'ordenacao', 'porcentagem', 'preco', 'id', 'busca_array', 'lat', 'lon'],
  properties: {
    busca: { type: 'string', maxLength: 500 },
    pular: skipSchema,
    ordenacao: { type: 'string', enum: AD_ORDERS },
    porcentagem: rangeSchema,
    preco: rangeSchema,
    id: userIdSchema,
    busca_array: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 100 } },
    busca_count: { type: 'integer', minimum: 0 },
    gps_habilitado: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    lat: latitudeSchema,
    lon: longitudeSchema,
  },
} as const;

export const favouritesBodySchema = {
  type: 'object',
  required: ['id', 'lat', 'lon', 'ordenacao'],
  properties: {
    id: userIdSchema,
    lat: latitudeSchema,
    lon: longitudeSchema,
    ordenacao: { type: 'string', enum: FAVOURITE_ORDERS },
  },
} as const;

export const toggleParamsSchema = {
  type: 'object',
  required: ['roupa', 'usuario'],
  properties: {
    roupa: { type: 'string', pattern: ID_TEXT },
    usuario: { type: 'string', pattern: ID_TEXT },
  },
} as const;

export const reportBodySchema = {
  type: 'object',
  required: ['motivo', 'id_roupa', 'id_usuario'],
  properties: {
    motivo: { type: 'string', minLength: 1, maxLength: 2000 },
    id_roupa: recordIdSchema,
    id_usuario: userIdSchema,
  },
} as const;

export const shopsBodySchema = {
  type: 'object',
  required: ['busca', 'pular', 'id', 'ordenacao', 'lat', 'lon'],
  properties: {
    busca: { type: 'string', maxLength: 500 },
    pular: skipSchema,
    id: userIdSchema,
    ordenacao: { type: 'string', enum: SHOP_ORDERS },
    lat: latitudeSchema,
    lon: longitudeSchema,
  },
} as const;

/** One ad by id, with the same requester and position as the ad list. */
export const adBodySchema = {
  type: 'object',
  required: ['id_roupa', 'id', 'lat', 'lon'],
  properties: {
    id_roupa: recordIdSchema,
    id: userIdSchema,
    lat: latitudeSchema,
    lon: longitudeSchema,
  },
} as const;

/** One shop by id, with the same requester and position as the shop list. */
export const shopBodySchema = {
  type: 'object',
  required: ['id_loja', 'id', 'lat', 'lon'],
  properties: {
    id_loja: recordIdSchema,
    id: userIdSchema,
    lat: latitudeSchema,
    lon: longitudeSchema,
  },
} as const;
