/*
 * Reads shops, ads and users out of a SQLite database and yields them one by one in the shape a
 * bulk load takes. Shops come before ads because each ad names its shop by id. Each list is read
 * whole before its first item is yielded, while an ad's photos and tags are looked up only when
 * its turn comes.
 */
import type { CatalogueItem } from '../storage/catalogue.js';
import type { Db } from '../storage/sqlite/database.js';

/**
 * What a test arranged in a SQLite file, as a bulk load for another engine: shops, ads with
 * their photos and tags, and users, with their ids, in that order.
 */
export function* catalogueOf(db: Db): Generator<CatalogueItem> {
  const shops = db
    .prepare<[], Record<string, string | number>>(
      'SELECT id, nome, foto, rua, numero, bairro, cidade, estado, cep, telefone, email, wpp, ' +
        'site, latitude, longitude, created_at FROM shops ORDER BY id',
    )
    .all();
  // Rows are typed loosely as text or number, so each field is converted to the type the item
  // needs. String would turn a NULL into the text "null", so this counts on filled columns.
  for (const row of shops) {
    yield {
      kind: 'shop',
      shop: {
        id: Number(row['id']),
        nome: String(row['nome']),
        foto: String(row['foto']),
        rua: String(row['rua']),
        numero: String(row['numero']),
        bairro: String(row['bairro']),
        cidade: String(row['cidade']),
        estado: String(row['estado']),
        cep: String(row['cep']),
        telefone: String(row['telefone']),
        email: String(row['email']),
        wpp: String(row['wpp']),
        site: String(row['site']),
        latitude: Number(row['latitude']),
        longitude: Number(row['longitude']),
        created_at: String(row['created_at']),
      },
    };
  }
  // Prepared once and run for each ad. Sorting by position keeps the order in which the photos
  // were stored.
  const photos = db.prepare<[number], { foto: string; miniatura: string }>(
    'SELECT foto, miniatura FROM photos WHERE ad_id = ? ORDER BY position',
  );
  // pluck makes each row its bare first column, so the result is a list of strings and not of
  // objects.
  const tags = db
    .prepare<[number], string>('SELECT tag FROM tags WHERE ad_id = ? ORDER BY position')
    .pluck();
  const ads = db
    .prepare<
      [],
      {
        id: number;
        shop_id: number;
        nome: string;
        descricao: string;
        preco: number;
        preco_real: number;
        porcentagem_desconto: number;
        created_at: string;
      }
    >(
      'SELECT id, shop_id, nome, descricao, preco, preco_real, porcentagem_desconto, created_at ' +
        'FROM ads ORDER BY id',
    )
    .all();
  for (const row of ads) {
    yield {
      kind: 'ad',
      ad: {
        id: row.id,
        shopId: row.shop_id,
        nome: row.nome,
        descricao: row.descricao,
        preco: row.preco,
        preco_real: row.preco_real,
        porcentagem_desconto: row.porcentagem_desconto,
        created_at: row.created_at,
        fotos: photos.all(row.id),
        tags: tags.all(row.id),
      },
    };
  }
  const users = db
    .prepare<
      [],
      {
        id: number;
        nome: string;
        email: string;
        foto: string;
        id_facebook: string | null;
        created_at: string;
      }
    >('SELECT id, nome, email, foto, id_facebook, created_at FROM users ORDER BY id')
    .all();
  // The selected columns already have the item's field names, so the row goes out as it is, with
  // its id and without a password.
  for (const user of users) yield { kind: 'user', user };
}
