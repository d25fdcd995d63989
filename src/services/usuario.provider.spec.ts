/*
 * Checks which keys UsuarioProvider writes and removes on the phone, and in what order, without
 * sending a request. The fake store and the fake Facebook write to one CallLog, so a single list
 * shows how their calls interleave. `preset` fills the store without adding to that log, which
 * leaves only the provider's own steps in it.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../app/settings';
import { CallLog, FakeFacebook, FakeStore, provideFakes } from '../platform/testing/fakes';
import { UsuarioProvider } from './usuario.provider';

describe('UsuarioProvider local keys', () => {
  let provider: UsuarioProvider;
  let store: FakeStore;
  let log: CallLog;
  let facebook: FakeFacebook;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        // The requests' transport is built with the provider; these tests send nothing.
        { provide: APP_SETTINGS, useValue: { serverRoot: 'http://127.0.0.1:9' } },
      ],
    });
    provider = TestBed.inject(UsuarioProvider);
    store = TestBed.inject(FakeStore);
    log = TestBed.inject(CallLog);
    facebook = TestBed.inject(FakeFacebook);
  });

  it('writes the user keys in order, facebook first for a Facebook account', async () => {
    // The id goes in as the number 17 and is logged as text, since the provider converts the user
    // values to strings before storing them.
    await provider.salvarUsuarioLocal({
      id: 17,
      nome: 'Ana Souza',
      email: 'ana@example.com',
      foto: 'http://x/img/a.jpg',
      id_facebook: '998877',
      token: 'secret-token',
    });
    expect(log.entries).toEqual([
      'set facebook=true',
      'set logado=true',
      'set id=17',
      'set foto=http://x/img/a.jpg',
      'set nome=Ana Souza',
      'set email=ana@example.com',
      'set token=secret-token',
    ]);
  });

  it.each([[undefined], [''], [null], [0], [false]])(
    'leaves an earlier facebook key untouched when id_facebook is %s',
    async (idFacebook) => {
      store.preset({ facebook: 'true' });
      await provider.salvarUsuarioLocal({
        id: '5',
        nome: 'Bia',
        email: 'b@x.com',
        foto: 'f',
        id_facebook: idFacebook,
      });
      // The stored value alone could not tell an untouched key from one rewritten with the same
      // 'true', so the log is checked as well.
      expect(log.entries).not.toContain('set facebook=true');
      expect(log.entries).not.toContain('remove facebook');
      expect(store.values.get('facebook')).toBe('true');
      expect(store.values.get('id')).toBe('5');
    },
  );

  it('removes the user keys in order and logs out of Facebook first, keeping the location', async () => {
    store.preset({
      facebook: 'true',
      logado: 'true',
      id: '1',
      gps: 'true',
      lat_lon: '-23.5,-46.6',
      endereco_completo: 'Rua A, 1',
      bairro: 'Centro',
    });
    await provider.removerUsuarioLocal();
    // `foto`, `nome`, `email` and `token` were not preset, yet their removals are expected: the
    // provider removes the full list whatever is stored. The Facebook log-out precedes the removal
    // of `facebook`, the key that decides whether it is called.
    expect(log.entries).toEqual([
      'facebook logout',
      'remove id',
      'remove facebook',
      'remove logado',
      'remove foto',
      'remove nome',
      'remove email',
      'remove token',
    ]);
    expect([...store.values.keys()].sort()).toEqual([
      'bairro',
      'endereco_completo',
      'gps',
      'lat_lon',
    ]);
  });

  it('makes no Facebook call without the facebook key, and a failing log-out removes the keys all the same', async () => {
    store.preset({ logado: 'true' });
    await provider.removerUsuarioLocal();
    expect(facebook.logouts).toBe(0);

    store.preset({ logado: 'true', facebook: 'true' });
    // The replaced method rejects, so the await below also proves that the rejection does not
    // reach the caller.
    facebook.logout = () => Promise.reject(new Error('offline'));
    await provider.removerUsuarioLocal();
    expect(store.values.has('logado')).toBe(false);
    expect(store.values.has('facebook')).toBe(false);
  });
});
