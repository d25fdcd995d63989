import type { AppSettings } from '../app/settings';

/** Settings of a deployment for page tests: every address on its own host. */
export const TEST_SETTINGS: AppSettings = {
  serverRoot: 'https://api.example.com',
  geocodingRoot: 'https://geo.example.com',
  geocodingKey: 'chave',
  facebookAppId: '',
  appRoot: 'https://app.example.com',
};
