/*
 * Supplies application settings whose server and geocoding roots both lead to one stub.
 */
import type { Provider, EnvironmentProviders } from '@angular/core';
import { APP_SETTINGS } from '../app/settings';
import type { HttpStub } from './http-stub';

/** The real HTTP client pointed at a stub server. */
export function provideApiAgainst(stub: HttpStub): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: APP_SETTINGS,
      // The factory puts off reading stub.root until the settings are first injected; the stub
      // must be listening by then.
      useFactory: () => ({
        serverRoot: stub.root,
        geocodingRoot: stub.root,
        geocodingKey: 'chave',
        facebookAppId: '',
        appRoot: 'https://app.example.com',
      }),
    },
  ];
}
