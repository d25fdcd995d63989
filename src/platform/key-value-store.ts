import { Injectable } from '@angular/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { pluginFor } from './web-plugins';

/** Persistent map of texts that outlives the app's process. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  /** A key is present when it holds a non-empty text ("false" is present). */
  async isPresent(key: string): Promise<boolean> {
    const value = await this.get(key);
    return value !== null && value !== '';
  }

  /** A flag is set only when it holds exactly "true". */
  async isTrue(key: string): Promise<boolean> {
    return (await this.get(key)) === 'true';
  }
}

/** Capacitor Preferences: native storage on a phone, localStorage in the browser. */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  private readonly plugin: PreferencesPlugin = pluginFor(Preferences, () => new PreferencesWeb());

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
