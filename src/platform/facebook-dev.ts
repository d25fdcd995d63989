import { Injectable, inject } from '@angular/core';
import { JsonHttp } from '../services/http';
import { APP_SETTINGS } from '../app/settings';
import { Feedback } from '../services/feedback';
import {
  Facebook,
  FacebookError,
  fieldName,
  graphFields,
  isFacebookProfile,
  type FacebookProfile,
} from './facebook';

/** Where the reference back end lists its demo Facebook profiles (outside the API base). */
export const DEV_PROFILES_PATH = '/dev/facebook/perfis';

/** A demo profile with the token that the back end issued for it. */
export interface DevFacebookProfile {
  profile: FacebookProfile;
  accessToken: string;
}

export const DEV_DIALOG = {
  header: 'Entrar com o Facebook',
  message: 'Perfil de demonstração',
  cancel: 'Cancelar',
  confirm: 'Entrar',
} as const;

/** The usable entries of the back end's list: a profile with an id, a name and a token. */
export function parseDevProfiles(reply: unknown): DevFacebookProfile[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((entry: unknown) => {
    if (!isFacebookProfile(entry)) return [];
    const { access_token, ...profile } = entry;
    if (typeof access_token !== 'string' || access_token === '') return [];
    return [{ profile, accessToken: access_token }];
  });
}

/**
 * Stands in for Facebook while no Facebook app is configured: the log-in lets the user pick one
 * of the reference back end's demo profiles, and the session holds that profile and its token
 * (in memory only). Cancelling the dialog is a failed log-in, as with Facebook.
 */
@Injectable()
export class DevFacebook extends Facebook {
  private readonly http = inject(JsonHttp);
  private readonly settings = inject(APP_SETTINGS);
  private readonly feedback = inject(Feedback);
  private session: DevFacebookProfile | null = null;

  async login(): Promise<void> {
    const reply = await this.http.get<unknown>(this.settings.serverRoot + DEV_PROFILES_PATH);
    const profiles = parseDevProfiles(reply);
    if (profiles.length === 0) throw new FacebookError('No demo profile to log in with');
    this.session = await this.choose(profiles);
  }

  /** The session's profile, with the members that the path asks for besides its `id`. */
  async graph(path: string): Promise<FacebookProfile> {
    const fields = graphFields(path).map(fieldName);
    if (!this.session) throw new FacebookError('Not logged in');
    const { profile } = this.session;
    const answer: FacebookProfile = { id: profile.id, name: profile.name };
    for (const field of fields) {
      if (profile[field] !== undefined) answer[field] = structuredClone(profile[field]);
    }
    return answer;
  }

  async logout(): Promise<void> {
    this.session = null;
  }

  async accessToken(): Promise<string | null> {
    return this.session?.accessToken ?? null;
  }

  private choose(profiles: DevFacebookProfile[]): Promise<DevFacebookProfile> {
    return new Promise<DevFacebookProfile>((resolve, reject) => {
      this.feedback
        .alert({
          // The log-in's "Entrando.." indicator is already up.
          aboveLoading: true,
          header: DEV_DIALOG.header,
          message: DEV_DIALOG.message,
          inputs: profiles.map(({ profile }, index) => ({
            type: 'radio',
            label: profile.email ? `${profile.name} (${profile.email})` : profile.name,
            value: profile.id,
            checked: index === 0,
          })),
          buttons: [
            {
              text: DEV_DIALOG.cancel,
              role: 'cancel',
              // Also runs when the dialog is closed by a tap outside it.
              handler: () => reject(new FacebookError('Facebook login cancelled')),
            },
            {
              text: DEV_DIALOG.confirm,
              handler: (id: unknown) => {
                const chosen = profiles.find(({ profile }) => profile.id === id);
                if (!chosen) return false;
                resolve(chosen);
                return true;
              },
            },
          ],
        })
        .catch(reject);
    });
  }
}
