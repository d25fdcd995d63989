import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * What formatted text from the back end may hold: headings, paragraphs, lists, emphasis, quotes,
 * tables, pictures and links. Everything else goes (scripts, styles, forms, frames, SVG, ...);
 * an element that is not allowed keeps its text unless it is one whose content never shows.
 * Every element and attribute here is also one that Angular's sanitizer keeps, so binding the
 * result with [innerHTML] changes nothing more.
 */
const CONFIG: Config = {
  ALLOWED_TAGS: [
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
  ],
  ALLOWED_ATTR: [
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
  ],
  ALLOW_DATA_ATTR: false,
};

/** Link and picture targets that may stay: web pages, e-mail and phone numbers, or relative. */
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** The allowed attributes that hold one address. */
const URL_ATTRIBUTES = new Set(['cite', 'href', 'src']);

/** Targets that stay in this window; any other target opens a new one. */
const SAME_WINDOW = new Set(['', '_self', '_parent', '_top']);

/**
 * Whether an address may stay. The scheme is read as a browser reads it: tabs and line breaks
 * anywhere, and controls and spaces in front, do not count ("java&#9;script:" is "javascript:").
 * An address without a scheme (a path, a query, a fragment) is relative.
 */
function safeUrl(url: string): boolean {
  // eslint-disable-next-line no-control-regex
  const compact = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)?.[1];
  return scheme === undefined || SAFE_SCHEMES.has(scheme.toLowerCase());
}

function safeSrcset(srcset: string): boolean {
  return srcset.split(',').every((candidate) => safeUrl(candidate.trim().split(/\s+/)[0] ?? ''));
}

let purifier: Purifier | undefined;

/**
 * An instance of its own, so that its hooks touch no other use of DOMPurify: it drops every
 * address attribute whose scheme is not a plain web, e-mail or phone one ("javascript:",
 * "data:", "vbscript:", ...), and gives a link that opens a new window rel="noopener
 * noreferrer", so the page it opens can neither reach this one nor learn where it came from.
 */
function markupPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, event) => {
    const { attrName, attrValue } = event;
    if (URL_ATTRIBUTES.has(attrName) && !safeUrl(attrValue)) event.keepAttr = false;
    if (attrName === 'srcset' && !safeSrcset(attrValue)) event.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A' || !(node instanceof Element)) return;
    const target = node.getAttribute('target');
    if (target === null || SAME_WINDOW.has(target.trim().toLowerCase())) return;
    node.removeAttribute('rel');
    node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = instance;
  return instance;
}

/**
 * Markup from the back end made safe to show, by DOMPurify with the rules above: nothing left
 * in it can run code or lead anywhere odd. Without a DOM to parse in, nothing is shown.
 */
export function safeMarkup(html: string): string {
  const instance = markupPurifier();
  if (!instance.isSupported) return '';
  return instance.sanitize(withoutEventHandlers(html), CONFIG);
}

/** A start tag, with attribute values in quotes that may hold ">". */
const START_TAG =
  /<[a-z][^\s/>]*(?:\s+(?:[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?|\/))*\s*\/?>/gi;
const EVENT_ATTRIBUTE = /\s+on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+)/gi;

/**
 * The markup without event-handler attributes in its start tags. DOMPurify drops them anyway,
 * but the browser reports every one it parses as a breach of the page's Content-Security-Policy,
 * even in the inert document that DOMPurify parses in; this keeps those reports for real
 * breaches. It is not a sanitizer: whatever it misses, DOMPurify removes.
 */
function withoutEventHandlers(html: string): string {
  return html.replace(START_TAG, (tag) => tag.replace(EVENT_ATTRIBUTE, ''));
}
