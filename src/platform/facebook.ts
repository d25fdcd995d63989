import { Injectable } from '@angular/core';

/** A Facebook profile as the graph query `/me` gives it. */
export interface FacebookProfile {
  id: string;
  name: string;
  /** Missing when the user has no address or did not grant "email". */
  email?: string;
  picture?: { data?: { url?: string; [member: string]: unknown } };
  [member: string]: unknown;
}

/** A log-in that the user cancelled or Facebook refused, or a query that gave no profile. */
export class FacebookError extends Error {}

/** The Facebook login SDK. */
export abstract class Facebook {
  /** Resolves once the user is logged in; rejects when the user cancels or Facebook refuses. */
  abstract login(permissions: readonly string[]): Promise<void>;
  /** The profile that a graph path such as "/me?fields=name,email" names. */
  abstract graph(path: string, permissions: readonly string[]): Promise<FacebookProfile>;
  abstract logout(): Promise<void>;
  /** The current session's access token; null while nobody is logged in. */
  abstract accessToken(): Promise<string | null>;
}

/** An object with a text `id` and a text `name`: the least a profile must hold. */
export function isFacebookProfile(value: unknown): value is FacebookProfile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, name } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof name === 'string';
}

/**
 * The fields that a graph path on `/me` asks for, as written after "fields=" ("picture.width(300)"
 * stays whole). Rejects any other path: the app only ever asks for its own profile.
 */
export function graphFields(path: string): string[] {
  const [base, query = ''] = path.split('?', 2);
  if (base !== '/me' && base !== 'me') throw new FacebookError(`Unsupported graph path ${base}`);
  const fields = new URLSearchParams(query).get('fields') ?? '';
  return fields === '' ? [] : fields.split(',');
}

/** The member that a requested field names: "picture.width(300).height(300)" names `picture`. */
export function fieldName(field: string): string {
  return field.split(/[.({]/, 1)[0];
}

/**
 * Used where Facebook cannot be reached from this build (a phone build without the native
 * plugin): every log-in fails, so the page shows its Facebook alert, and there is no session
 * to end.
 */
@Injectable()
export class NoFacebook extends Facebook {
  async login(): Promise<void> {
    throw new FacebookError('Facebook login is not available in this build');
  }

  async graph(): Promise<FacebookProfile> {
    throw new FacebookError('Facebook login is not available in this build');
  }

  async logout(): Promise<void> {
    // Nothing was logged in through Facebook.
  }

  async accessToken(): Promise<string | null> {
    return null;
  }
}

/**
 * Facebook whose implementation is loaded with its first call, so that the app shell (which
 * needs Facebook only to end a session) carries none of the implementations' code.
 */
export class DeferredFacebook extends Facebook {
  private loaded?: Promise<Facebook>;

  constructor(private readonly load: () => Promise<Facebook>) {
    super();
  }

  private facebook(): Promise<Facebook> {
    // A load that failed (no network) is tried again at the next call.
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  async login(permissions: readonly string[]): Promise<void> {
    return (await this.facebook()).login(permissions);
  }

  async graph(path: string, permissions: readonly string[]): Promise<FacebookProfile> {
    return (await this.facebook()).graph(path, permissions);
  }

  async logout(): Promise<void> {
    return (await this.facebook()).logout();
  }

  async accessToken(): Promise<string | null> {
    return (await this.facebook()).accessToken();
  }
}
