import type { FakeStore } from '../platform/testing/fakes';
import { SessaoLocal } from '../services/sessao-local';

/** The keys of a user logged in with e-mail and password, with a position, as a run leaves them. */
export const USUARIO_COM_TOKEN = {
  logado: 'true',
  id: '42',
  foto: 'https://roupas.example/img/usuarios/42.jpg',
  nome: 'Ana Souza',
  email: 'ana@example.com',
  token: 'token-da-sessao-da-ana',
  gps: 'true',
  lat_lon: '-23.5613,-46.6565',
  bairro: 'Pinheiros',
};

const USER_KEYS = [
  SessaoLocal.id,
  SessaoLocal.facebook,
  SessaoLocal.logado,
  SessaoLocal.foto,
  SessaoLocal.nome,
  SessaoLocal.email,
  SessaoLocal.token,
];

/** The fake store's record of a log-out on the phone, key by key. */
export const LOGGED_OUT_ENTRIES: readonly string[] = USER_KEYS.map((key) => `remove ${key}`);

/** The user keys still in the store. */
export const userKeysLeft = (store: FakeStore): string[] =>
  USER_KEYS.filter((key) => store.values.has(key));
