import type { FastifyInstance } from 'fastify';
import { DEMO_FACEBOOK_PROFILES, type DemoFacebookProfile } from '../accounts/demo.js';
import type { DevTokenCheck } from '../accounts/facebook.js';
import { publicRoot } from './site.js';

/** A demo profile as Facebook's profile query gives it, with a token of the stand-in. */
export interface DevFacebookProfile {
  id: string;
  name: string;
  email?: string;
  picture: { data: { url: string } };
  access_token: string;
}

export const DEV_PROFILES_PATH = '/dev/facebook/perfis';

/**
 * The development stand-in for Facebook: its demo profiles, each with a freshly signed token.
 * Registered only while no Facebook app is configured.
 */
export function facebookDevRoutes(app: FastifyInstance, tokens: DevTokenCheck): void {
  app.get(DEV_PROFILES_PATH, async (request, reply): Promise<DevFacebookProfile[]> => {
    const origin = publicRoot(request);
    reply.header('cache-control', 'no-store');
    return DEMO_FACEBOOK_PROFILES.map((profile: DemoFacebookProfile) => ({
      id: profile.id,
      name: profile.name,
      ...(profile.email ? { email: profile.email } : {}),
      picture: { data: { url: `${origin}/${profile.picture}` } },
      access_token: tokens.sign(profile.id),
    }));
  });
}
