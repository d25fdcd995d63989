import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { pictureFile } from '../pictures/files.js';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { AccountRepository } from '../storage/accounts.js';
import { hashPasswordSync } from './passwords.js';

/** The demo accounts' password unless DEMO_PASSWORD names another. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env['DEMO_PASSWORD'];
  return value === undefined || value === '' ? DEFAULT_DEMO_PASSWORD : value;
}

/**
 * Gives the accounts of these addresses the password, where they have none yet (a database
 * seeded before accounts had passwords). Returns how many were given one.
 */
export function giveDemoPasswords(
  accounts: AccountRepository,
  emails: readonly string[],
  password: string,
): Promise<number> {
  return accounts.givePasswordsWhereMissing(emails, () => hashPasswordSync(password));
}

/**
 * The Facebook profiles that the development stand-in offers. The first has an account in the
 * demo data; the others get one on their first log-in, the last without an e-mail address.
 */
export interface DemoFacebookProfile {
  id: string;
  name: string;
  email?: string;
  /** Under the server root. */
  picture: string;
  /** Colours of the drawn picture. */
  colours: { background: string; figure: string };
}

export const DEMO_FACEBOOK_PROFILES = [
  {
    id: '100000000000001',
    name: 'Rafael Demo Souza',
    email: 'rafael.facebook@roupasperto.com.br',
    picture: 'img/facebook/perfil-1.png',
    colours: { background: '#dbe8ff', figure: '#3b5998' },
  },
  {
    id: '100000000000002',
    name: 'Ana Demo Ribeiro',
    email: 'ana.facebook@roupasperto.com.br',
    picture: 'img/facebook/perfil-2.png',
    colours: { background: '#ffe3ec', figure: '#c2185b' },
  },
  {
    id: '100000000000003',
    name: 'Lucas Demo Almeida',
    picture: 'img/facebook/perfil-3.png',
    colours: { background: '#e3f5e1', figure: '#2e7d32' },
  },
] as const satisfies readonly DemoFacebookProfile[];

const avatarSvg = ({ background, figure }: DemoFacebookProfile['colours']) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="${background}"/>
  <circle cx="150" cy="118" r="56" fill="${figure}"/>
  <path d="M48 284 C58 222 100 190 150 190 C200 190 242 222 252 284 Z" fill="${figure}"/>
</svg>`;

/** Draws the profiles' pictures below `dataDir` when they are missing. */
export async function writeDemoProfilePictures(picturesDir: string): Promise<void> {
  for (const profile of DEMO_FACEBOOK_PROFILES) {
    const file = pictureFile(picturesDir, profile.picture);
    if (existsSync(file)) continue;
    await mkdir(join(file, '..'), { recursive: true });
    const png = await sharp(Buffer.from(avatarSvg(profile.colours)))
      .png()
      .toBuffer();
    // Named apart per writer: servers sharing the pictures folder may write it at once.
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(partial, png);
    await rename(partial, file);
  }
}
