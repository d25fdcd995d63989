/*
 * Covers the geocoding request, the reading of its reply and the buttons that open a route app.
 * Requests go to a stub server, while the platform, store, launcher and feedback are fakes, which
 * tests set up or inspect through the same injector that builds the provider. Address reading is a
 * plain function and needs none of them.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../app/settings';
import type { PlatformKind } from '../platform/platform-info';
import {
  FakeFeedback,
  FakePlatform,
  FakeRouteLauncher,
  FakeStore,
  flush,
  provideFakes,
} from '../platform/testing/fakes';
import { HttpStub } from '../testing/http-stub';
import { LocalizacaoProvider, enderecoDaResposta } from './localizacao.provider';

describe('LocalizacaoProvider', () => {
  const stub = new HttpStub();
  let provider: LocalizacaoProvider;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    stub.requests.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        {
          provide: APP_SETTINGS,
          // Both roots point at the stub, whose address is read when the settings are created.
          useFactory: () => ({
            serverRoot: stub.root,
            geocodingRoot: stub.root,
            geocodingKey: 'chave',
            facebookAppId: '',
            appRoot: 'https://app.example.com',
          }),
        },
      ],
    });
    provider = TestBed.inject(LocalizacaoProvider);
  });

  it('sends the position unencoded, minus signs included, then the key', async () => {
    stub.answer({ json: { results: [] } });
    const reply = await provider.localizacaoAtual('-23.5613,-46.6565');
    expect(reply).toEqual({ results: [] });
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].method).toBe('GET');
    // Only the key passes through `encodeURIComponent`; the comma and the minus signs arrive as
    // given.
    expect(stub.requests[0].url).toBe('/maps/api/geocode/json?latlng=-23.5613,-46.6565&key=chave');
  });

  it('hands a failed request to the caller as a failure', async () => {
    stub.answer({ status: 500, json: { error: 'boom' } });
    await expect(provider.localizacaoAtual('1,2')).rejects.toBeTruthy();
  });

  describe('route buttons', () => {
    const texts = (kind: PlatformKind) => {
      // Set before `appRotas` runs, because the platform is asked when the list is built.
      TestBed.inject(FakePlatform).platformKind = kind;
      return provider.appRotas('Rua B, 2').map((b) => b.text);
    };

    // A platform without route apps gets an empty list, not a lone "Cancelar".
    it.each<[PlatformKind, string[]]>([
      ['ios', ['Google Maps', 'Waze', 'Uber', 'Apple Maps', 'Cancelar']],
      ['android', ['Google Maps', 'Waze', 'Uber', 'Cancelar']],
      ['windows', ['Bing Maps', 'Cancelar']],
      ['other', []],
    ])('on %s: %j', (kind, expected) => {
      expect(texts(kind)).toEqual(expected);
    });

    it('"Cancelar" is the cancel button and launches nothing', () => {
      const cancel = provider.appRotas('x').at(-1)!;
      expect(cancel.role).toBe('cancel');
      expect(cancel.handler).toBeUndefined();
    });

    // Both buttons come from one `appRotas` call, made while no address is stored. The address is
    // preset between the two presses, so finding it in the second launch alone proves it is not
    // read when the list is built.
    it('reads the start address at the press, and launches without one when it is absent', async () => {
      const store = TestBed.inject(FakeStore);
      const launcher = TestBed.inject(FakeRouteLauncher);
      const [google, waze] = provider.appRotas('Rua B, 2 - Centro, SP - SP, 01000-000');

      await google.handler!();
      // The handler discards the promise of its work, so awaiting it does not wait for the store
      // read and the launch.
      await flush();
      store.preset({ endereco_completo: 'Av. Paulista, 1000' });
      await waze.handler!();
      await flush();

      expect(launcher.calls).toEqual([
        {
          app: 'google-maps',
          destination: 'Rua B, 2 - Centro, SP - SP, 01000-000',
          start: undefined,
        },
        {
          app: 'waze',
          destination: 'Rua B, 2 - Centro, SP - SP, 01000-000',
          start: 'Av. Paulista, 1000',
        },
      ]);
    });

    it('reports an app that cannot be launched', async () => {
      TestBed.inject(FakeRouteLauncher).fail = true;
      await provider.appRotas('x')[0].handler!();
      await flush();
      expect(TestBed.inject(FakeFeedback).lastAlert()).toEqual({
        header: 'Erro',
        message: 'App não encontrado!',
        buttons: ['Entendi'],
      });
    });
  });

  // The district is the component at index 2. Two components leave that index empty, so the result
  // is null despite the formatted address; with '1', 'R. A' and 'Pinheiros' it is 'Pinheiros'.
  it.each([
    [{ results: [] }, null],
    [{ results: [{ formatted_address: 'R. A', address_components: [{}, {}] }] }, null],
    [null, null],
    [
      {
        results: [
          {
            formatted_address: 'R. A, 1 - Pinheiros',
            address_components: [
              { long_name: '1' },
              { long_name: 'R. A' },
              { long_name: 'Pinheiros' },
            ],
          },
        ],
      },
      { endereco_completo: 'R. A, 1 - Pinheiros', bairro: 'Pinheiros' },
    ],
  ])('reads the address of %j', (reply, expected) => {
    expect(enderecoDaResposta(reply)).toEqual(expected);
  });
});
