import type { RoupaFoto } from '../catalogue/records.js';

/**
 * The shop panel's data, whatever engine keeps it: panel accounts with their sessions and
 * invitation links, shops and ads as the panel edits them, the reports queue, support messages
 * and the terms of use saved in the panel. Every write that changes what shoppers see keeps the
 * engine's lists, search rows and caches in step before it returns.
 */

export type Papel = 'operador' | 'lojista';
export type EstadoAnuncio = 'ativo' | 'pausado' | 'oculto';
export type EstadoDenuncia = 'pendente' | 'ocultado' | 'mantido';

export interface PanelAccountRow {
  id: number;
  email: string;
  papel: Papel;
  shop_id: number | null;
  shop_nome: string | null;
  /** Whether the account's shop is active; null for an operator. */
  shop_ativa: boolean | null;
  password_hash: string | null;
  created_at: string;
}

export interface NewPanelAccount {
  email: string;
  papel: Papel;
  shopId: number | null;
}

export type NewAccountOutcome =
  { kind: 'done'; account: PanelAccountRow } | { kind: 'email-taken'; account: PanelAccountRow };

export interface StaffMember {
  email: string;
  senha_definida: boolean;
  created_at: string;
}

/** An invitation link as found by its token's hash, with what the page that opens it shows. */
export interface InvitationRow {
  account_id: number;
  email: string;
  papel: Papel;
  loja_nome: string | null;
  expires_at: string;
  used_at: string | null;
}

export interface PanelSessionRow {
  id: number;
  account_id: number;
  csrf_hash: Buffer;
  expires_at: string;
}

/** The shop fields that the panel edits. */
export interface ShopFields {
  nome: string;
  email: string;
  telefone: string;
  wpp: string;
  site: string;
  rua: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  cep: string;
  latitude: number;
  longitude: number;
}

export interface PanelShopRow extends ShopFields {
  id: number;
  foto: string;
  ativa: boolean;
  /** Ads of the shop, in any state. */
  anuncios: number;
  created_at: string;
}

/** An ad as the panel writes it; the prices already checked and the discount worked out. */
export interface AdFields {
  shopId: number;
  nome: string;
  descricao: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  tags: readonly string[];
  fotos: readonly RoupaFoto[];
}

export interface PanelAdRow {
  id: number;
  loja_id: number;
  loja_nome: string;
  nome: string;
  descricao: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  tags: string[];
  fotos: RoupaFoto[];
  estado: EstadoAnuncio;
  favoritos: number;
  denuncias: number;
  created_at: string;
}

export interface PanelReportRow {
  id: number;
  motivo: string;
  created_at: string;
  estado: EstadoDenuncia;
  anuncio: { id: number; nome: string; loja_id: number; loja_nome: string; estado: EstadoAnuncio };
  usuario: { id: number; nome: string; email: string };
}

export interface SupportMessageRow {
  id: number;
  email: string;
  assunto: string;
  mensagem: string;
  created_at: string;
  lida: boolean;
  resolvida: boolean;
}

export interface Page<T> {
  itens: T[];
  total: number;
}

/** Where a page starts and how long it is. */
export interface Slice {
  skip: number;
  take: number;
}

export interface AdFilter extends Slice {
  /** Null: every shop. */
  shopId: number | null;
  /** Folded words that the ad's folded name must hold, in any order; none: every ad. */
  words: readonly string[];
  estado: EstadoAnuncio | null;
}

export interface ShopFilter extends Slice {
  /** Folded words that the shop's folded name, neighbourhood, city or e-mail must hold. */
  words: readonly string[];
}

export interface ReportFilter extends Slice {
  pendingOnly: boolean;
  /** Null: every shop's. */
  shopId: number | null;
}

export type SupportMark = 'lida' | 'resolvida';

export interface PanelRepository {
  // Accounts.
  findAccount(id: number): Promise<PanelAccountRow | undefined>;
  findAccountByEmail(email: string): Promise<PanelAccountRow | undefined>;
  /** A new account without a password; an address already on the panel is not taken twice. */
  createAccount(account: NewPanelAccount): Promise<NewAccountOutcome>;
  /** Whether any panel account is stored. */
  holdsAccounts(): Promise<boolean>;
  staffOf(shopId: number): Promise<StaffMember[]>;

  // Invitation links.
  addInvitation(
    accountId: number,
    tokenHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ): Promise<void>;
  findInvitation(tokenHash: Buffer): Promise<InvitationRow | undefined>;
  /**
   * As one unit: marks the link used at `now` if it is unused and not expired, makes
   * `passwordHash` the account's password and revokes its sessions. Of two calls at once only
   * one succeeds (true).
   */
  useInvitation(tokenHash: Buffer, passwordHash: string, now: string): Promise<boolean>;

  // Sessions.
  insertSession(
    accountId: number,
    tokenHash: Buffer,
    csrfHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ): Promise<void>;
  /** The session of this hash that is neither revoked nor expired at `now`. */
  findLiveSession(tokenHash: Buffer, now: string): Promise<PanelSessionRow | undefined>;
  /** Moves the expiry on to `expiresAt`, never back. */
  extendSession(id: number, expiresAt: string): Promise<void>;
  revokeSession(tokenHash: Buffer): Promise<void>;
  /** Removes sessions and used or expired invitation links that ended before `time`. */
  removeEndedBefore(time: string): Promise<void>;

  // Shops.
  listShops(filter: ShopFilter): Promise<Page<PanelShopRow>>;
  findShop(id: number): Promise<PanelShopRow | undefined>;
  createShop(fields: ShopFields, foto: string): Promise<PanelShopRow>;
  updateShop(id: number, fields: ShopFields): Promise<PanelShopRow | undefined>;
  setShopPicture(id: number, foto: string): Promise<PanelShopRow | undefined>;
  /** Disables or enables the shop; its ads leave or rejoin the shopper lists with it. */
  setShopActive(id: number, ativa: boolean): Promise<PanelShopRow | undefined>;

  // Ads.
  listAds(filter: AdFilter): Promise<Page<PanelAdRow>>;
  findAd(id: number): Promise<PanelAdRow | undefined>;
  /** The names of every ad of the shop. */
  adNamesOf(shopId: number): Promise<string[]>;
  /** Writes the ads as one unit, all of them or none; returns their ids in order. */
  createAds(ads: readonly AdFields[]): Promise<number[]>;
  updateAd(id: number, fields: AdFields): Promise<PanelAdRow | undefined>;
  setAdState(id: number, estado: EstadoAnuncio): Promise<PanelAdRow | undefined>;
  /** Whether an ad was removed. */
  deleteAd(id: number): Promise<boolean>;

  // Reports.
  listReports(filter: ReportFilter): Promise<Page<PanelReportRow>>;
  reportsOfAd(adId: number): Promise<PanelReportRow[]>;
  findReport(id: number): Promise<PanelReportRow | undefined>;
  /** The ad becomes `oculto` and every pending report of it `ocultado`, as one unit. */
  hideReportedAd(reportId: number): Promise<PanelReportRow | undefined>;
  keepReportedAd(reportId: number): Promise<PanelReportRow | undefined>;

  // Support messages.
  listSupportMessages(openOnly: boolean, slice: Slice): Promise<Page<SupportMessageRow>>;
  markSupportMessage(id: number, mark: SupportMark): Promise<SupportMessageRow | undefined>;

  // Terms of use.
  /** The terms as last saved in the panel; null while none were. */
  storedTerms(): Promise<string | null>;
  saveTerms(html: string, savedAt: string): Promise<void>;
}

/** Whether an ad in `estado` of a shop that is or is not active is shown to shoppers. */
export const isListed = (estado: EstadoAnuncio, shopActive: boolean): boolean =>
  estado === 'ativo' && shopActive;
