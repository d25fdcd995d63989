import type { FastifyRequest } from 'fastify';

/** Anything that can tell which account a session token belongs to. */
export interface SessionLookup {
  userOf(token: string): Promise<number | null>;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}
