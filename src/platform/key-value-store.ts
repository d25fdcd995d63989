import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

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
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
