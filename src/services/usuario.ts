/** The user record returned by log-in, Facebook log-in, registration and profile update. */
export interface Usuario {
  id: number | string;
  nome: string;
  email: string;
  foto: string;
  id_facebook?: string | number | boolean | null;
  /** Session token issued by the back end. */
  token?: string;
  [member: string]: unknown;
}

/** Present and neither empty text, 0, false nor null. */
export function temIdFacebook(usuario: Usuario): boolean {
  const value = usuario.id_facebook;
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}
