import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { JSDOM } from 'jsdom';

/**
 * Formatted text as the server keeps it (ad descriptions, the terms of use): only what the
 * shopper app shows of it, by the same rules (the app's safe-markup module): headings,
 * paragraphs, lists, emphasis, quotes, tables, pictures and links, with addresses of web, e-mail
 * and phone schemes only. Everything else is dropped here too, so that what is stored is what
 * is shown, and nothing unsafe is stored at all.
 */

export const ALLOWED_TAGS: readonly string[] = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

export const ALLOWED_ATTR: readonly string[] = [
  'alt',
  'cite',
  'class',
  'colspan',
  'dir',
  'headers',
  'height',
  'href',
  'lang',
  'rel',
  'rowspan',
  'scope',
  'sizes',
  'src',
  'srcset',
  'start',
  'target',
  'title',
  'width',
];

const CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...ALLOWED_ATTR],
  ALLOW_DATA_ATTR: false,
};

const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const URL_ATTRIBUTES = new Set(['cite', 'href', 'src']);
const SAME_WINDOW = new Set(['', '_self', '_parent', '_top']);

/** Whether an address may stay, its scheme read as a browser reads it. */
function safeUrl(url: string): boolean {
  // eslint-disable-next-line no-control-regex
  const compact = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)?.[1];
  return scheme === undefined || SAFE_SCHEMES.has(scheme.toLowerCase());
}

function safeSrcset(srcset: string): boolean {
  return srcset.split(',').every((candidate) => safeUrl(candidate.trim().split(/\s+/)[0] ?? ''));
}

/** The part of an element that the link hook touches. */
interface LinkElement {
  nodeName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

let purifier: Purifier | undefined;

/** One DOMPurify over one jsdom window, made at the first use and kept. */
function markupPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(new JSDOM('').window);
  instance.addHook('uponSanitizeAttribute', (_node, event) => {
    const { attrName, attrValue } = event;
    if (URL_ATTRIBUTES.has(attrName) && !safeUrl(attrValue)) event.keepAttr = false;
    if (attrName === 'srcset' && !safeSrcset(attrValue)) event.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as unknown as LinkElement;
    if (element.nodeName !== 'A') return;
    const target = element.getAttribute('target');
    if (target === null || SAME_WINDOW.has(target.trim().toLowerCase())) return;
    element.removeAttribute('rel');
    element.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = instance;
  return instance;
}

/** The markup with everything the app would not show taken out. */
export function safeMarkup(html: string): string {
  return markupPurifier().sanitize(html, CONFIG);
}
