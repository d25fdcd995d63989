/** The keys the app keeps on the phone, all texts. */
export const SessaoLocal = {
  logado: 'logado',
  id: 'id',
  foto: 'foto',
  nome: 'nome',
  email: 'email',
  facebook: 'facebook',
  /** Bearer token of the logged-in user's session on the back end. */
  token: 'token',
  gps: 'gps',
  lat_lon: 'lat_lon',
  endereco_completo: 'endereco_completo',
  bairro: 'bairro',
} as const;

export type ChaveLocal = (typeof SessaoLocal)[keyof typeof SessaoLocal];

/** Published right after the user keys change (log-in, registration, profile update, log-out). */
export const USUARIO_MUDOU_STATUS = 'usuario:mudou-status';
