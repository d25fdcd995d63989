import type { FastifyRequest } from 'fastify';
import { bearerToken, type SessionLookup } from './accounts/bearer.js';
import { HttpError } from './http-error.js';

/** A user id as the app sends it: the stored text, a number, or null for a visitor. */
export type ClaimedUserId = string | number | null | undefined;

/**
 * What a route needs to know about who is asking:
 * - `visitor-allowed`: lists answer everybody; a user only adds their favourite marks.
 * - `user-required`: the action belongs to one user (favourites, toggling, reporting).
 */
export type Access = 'visitor-allowed' | 'user-required';

/**
 * Decides which user a request acts for: a user id, or null for a visitor. Throws an
 * error with a `statusCode` (401) when `user-required` and nobody can be named.
 * All catalogue routes go through one of these.
 */
export type RequesterResolver = (
  request: FastifyRequest,
  claimed: ClaimedUserId,
  access: Access,
) => Promise<number | null>;

/** A positive whole number from the sent id, or null (empty, null, zero or not a number). */
export function parseUserId(claimed: ClaimedUserId): number | null {
  if (claimed === null || claimed === undefined) return null;
  const id = typeof claimed === 'number' ? claimed : Number(claimed.trim() || Number.NaN);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Today's rule: the request acts for the id it carries. */
export const trustSentId: RequesterResolver = async (_request, claimed, access) => {
  const id = parseUserId(claimed);
  if (id === null && access === 'user-required') {
    throw new HttpError(401, 'this action needs a signed-in user');
  }
  return id;
};

/**
 * The rule with sessions: the request acts for the id it carries only when it also carries a
 * live session token of that account ("Authorization: Bearer <token>"). Without a token a
 * list is served as to a visitor. A token that proves nothing (ended, revoked, another
 * account's) is refused with 401 even on a list, so that the app learns at once that its
 * session is over; so is an action that belongs to a user without one.
 */
export function sessionResolver(sessions: SessionLookup): RequesterResolver {
  return async (request, claimed, access) => {
    const id = parseUserId(claimed);
    const token = bearerToken(request);
    // Without a token nothing is looked up: a visitor's list waits for no storage.
    const proven =
      id !== null && token !== null && (await sessions.userOf(token)) === id ? id : null;
    if (proven === null && (access === 'user-required' || token !== null)) {
      throw new HttpError(401, 'this action needs the session token of the user it names');
    }
    return proven;
  };
}
