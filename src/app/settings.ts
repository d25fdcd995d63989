import { InjectionToken } from '@angular/core';

/** Runtime settings, read from config.json next to index.html before the app boots. */
export interface AppSettings {
  /** The back end's root address, without a trailing "/". */
  serverRoot: string;
  /** The geocoding service's root address. */
  geocodingRoot: string;
  geocodingKey: string;
  /** Empty when no Facebook app is configured. */
  facebookAppId: string;
  /** The web app's public address, without a trailing "/": shared links start with it. */
  appRoot: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export const SETTINGS_FILE = 'config.json';

export class SettingsError extends Error {}

const stripSlash = (url: string) => url.replace(/\/+$/, '');

function text(source: Record<string, unknown>, key: string, fallback?: string): string {
  const value = source[key] ?? fallback;
  if (typeof value !== 'string') {
    throw new SettingsError(`"${key}" must be a text`);
  }
  return value;
}

/**
 * Checks the parsed config.json and fills in the defaults; without `appRoot`, shared links
 * start with the address the app was loaded from (`fallbackAppRoot`).
 */
export function parseSettings(raw: unknown, fallbackAppRoot = ''): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('the file must hold one JSON object');
  }
  const source = raw as Record<string, unknown>;
  const serverRoot = stripSlash(text(source, 'serverRoot'));
  if (!/^https?:\/\/[^/]/.test(serverRoot)) {
    throw new SettingsError('"serverRoot" must be an http(s) address');
  }
  const appRoot = stripSlash(text(source, 'appRoot', fallbackAppRoot));
  if (appRoot !== '' && !/^https?:\/\/[^/]/.test(appRoot)) {
    throw new SettingsError('"appRoot" must be an http(s) address');
  }
  return {
    serverRoot,
    geocodingRoot: stripSlash(text(source, 'geocodingRoot', 'https://maps.googleapis.com')),
    geocodingKey: text(source, 'geocodingKey', ''),
    facebookAppId: text(source, 'facebookAppId', ''),
    appRoot,
  };
}

/** The folder of the page's base address, e.g. "https://roupas.example.com". */
export function documentAppRoot(baseUri: string): string {
  return stripSlash(new URL('.', baseUri).href);
}

/** Fetches and checks config.json; rejects with a SettingsError that names the problem. */
export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  fallbackAppRoot = documentAppRoot(document.baseURI),
): Promise<AppSettings> {
  let response: Response;
  try {
    // The request index.html preloads (the same address and mode), so that its reply is on its
    // way while the scripts arrive; the server marks the file no-cache, so it is never stale.
    response = await fetchFn(SETTINGS_FILE);
  } catch {
    throw new SettingsError('the file could not be fetched');
  }
  if (!response.ok) {
    throw new SettingsError(`the file could not be fetched (HTTP ${response.status})`);
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('the file is not valid JSON');
  }
  return parseSettings(raw, fallbackAppRoot);
}
