import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Reads back what the outbox mailer wrote: enough of MIME for our own messages (one text part,
 * quoted-printable or base64, headers possibly folded and with encoded words).
 */

export interface OutboxMail {
  file: string;
  /** Header names in lower case, values unfolded and decoded. */
  headers: Record<string, string>;
  from: string;
  to: string;
  replyTo: string | undefined;
  subject: string;
  /** The decoded body text. */
  text: string;
  /** The file as written. */
  raw: string;
}

function decodeQuotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

/** RFC 2047 words such as "=?UTF-8?Q?Sua_nova_senha?=". */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_word, _charset: string, kind, data) =>
      (kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64')
        : decodeQuotedPrintable(data.replace(/_/g, ' '))
      ).toString('utf8'),
    );
}

export function parseMail(file: string, raw: string): OutboxMail {
  const normalised = raw.replace(/\r\n/g, '\n');
  const split = normalised.indexOf('\n\n');
  const head = split === -1 ? normalised : normalised.slice(0, split);
  // The line break that ends the file belongs to the message, not to its text.
  const body = split === -1 ? '' : normalised.slice(split + 2).replace(/\n$/, '');
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) {
      headers[line.slice(0, colon).trim().toLowerCase()] = decodeWords(
        line.slice(colon + 1).trim(),
      );
    }
  }
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body).toString('utf8')
      : encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
  return {
    file,
    headers,
    from: headers['from'] ?? '',
    to: headers['to'] ?? '',
    replyTo: headers['reply-to'],
    subject: headers['subject'] ?? '',
    text,
    raw,
  };
}

/** The messages in the folder, oldest first. */
export function readOutbox(folder: string): OutboxMail[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) => parseMail(file, readFileSync(join(folder, file), 'utf8')));
}
