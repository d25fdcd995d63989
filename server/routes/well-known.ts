import type { FastifyInstance } from 'fastify';

/**
 * The files that let the phones open the web app's ad and shop addresses in the installed app:
 * - GET /.well-known/assetlinks.json: Android's App Links check, naming the app's package and
 *   the SHA-256 fingerprints of the certificates it is signed with;
 * - GET /.well-known/apple-app-site-association: iOS's universal links check, naming the app
 *   (team id and bundle id) and the paths it opens.
 * A platform whose setting is not given gets no route: its address then answers as any other
 * server address that names no file, with JSON 404 (or with a file of that name that the built
 * app holds).
 */

/** The ad and shop pages, the only addresses that open the phone app. */
export const PHONE_APP_PAGES = ['roupas-detalhes', 'lojas-detalhes'] as const;

export interface PhoneAppLinks {
  /** The Android package name and the iOS bundle id: the app id of capacitor.config.ts. */
  appId: string;
  /** "AB:CD:...", uppercase; empty: no Android app. */
  androidCertFingerprints: readonly string[];
  /** Apple's 10-character team id; empty: no iOS app. */
  iosTeamId: string;
}

export const WELL_KNOWN_CACHE = 'public, max-age=3600';

/** No phone app: neither file is served. */
export const NO_PHONE_APPS: PhoneAppLinks = {
  appId: '',
  androidCertFingerprints: [],
  iosTeamId: '',
};

export function assetLinks(links: PhoneAppLinks): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.appId,
        sha256_cert_fingerprints: [...links.androidCertFingerprints],
      },
    },
  ];
}

/**
 * Both forms of the file: `appID` and `paths` for iOS 12 and older, `appIDs` and `components`
 * from iOS 13 on. `basePath` is the path the web app is served under ("" at the root).
 */
export function appSiteAssociation(links: PhoneAppLinks, basePath = ''): unknown {
  const appID = `${links.iosTeamId}.${links.appId}`;
  const paths = PHONE_APP_PAGES.map((page) => `${basePath}/${page}/*`);
  return {
    applinks: {
      apps: [],
      details: [
        {
          appID,
          appIDs: [appID],
          paths,
          components: paths.map((path) => ({ '/': path })),
        },
      ],
    },
  };
}

export function wellKnownRoutes(
  app: FastifyInstance,
  links: PhoneAppLinks = NO_PHONE_APPS,
  publicRoot = app.publicRoot,
): void {
  const basePath = new URL(publicRoot).pathname.replace(/\/+$/, '');
  if (links.androidCertFingerprints.length > 0) {
    app.get('/.well-known/assetlinks.json', async (_request, reply) => {
      reply.header('cache-control', WELL_KNOWN_CACHE);
      return assetLinks(links);
    });
  }
  if (links.iosTeamId !== '') {
    app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
      // Apple reads the file, which has no extension, as JSON only when it is sent as JSON.
      reply.header('cache-control', WELL_KNOWN_CACHE).type('application/json');
      return appSiteAssociation(links, basePath);
    });
  }
}
