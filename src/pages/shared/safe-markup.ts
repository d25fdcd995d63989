import { SecurityContext } from '@angular/core';
import type { DomSanitizer } from '@angular/platform-browser';

/** Link and picture targets that may stay: web pages, e-mail and phone numbers, or relative. */
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** The attributes Angular's sanitizer keeps that hold one address. */
const URL_ATTRIBUTES = new Set([
  'background',
  'cite',
  'href',
  'itemtype',
  'longdesc',
  'poster',
  'src',
  'xlink:href',
]);

function safeUrl(url: string): boolean {
  const scheme = /^([a-z0-9+.-]+):/i.exec(url.trim())?.[1];
  return scheme === undefined || SAFE_SCHEMES.has(scheme.toLowerCase());
}

function safeSrcset(srcset: string): boolean {
  return srcset.split(',').every((candidate) => safeUrl(candidate.trim().split(/\s+/)[0] ?? ''));
}

/**
 * Markup from the back end made safe to show: Angular's sanitizer drops scripts and other active
 * elements with their content, event attributes and styles, and marks a "javascript:" target as
 * "unsafe:"; then every address attribute whose scheme is not a plain web, e-mail or phone one
 * (those marked targets, "data:", "vbscript:", ...) is dropped, so no link leads anywhere odd.
 *
 * The second step reads the sanitizer's own output, where every attribute is written as
 * ` name="value"` and a quote inside a value or a text is always an entity, so a match is always
 * a whole attribute. A link that opens a new window gets rel="noopener noreferrer", so the
 * page it opens can neither reach this one nor learn where it was opened from. Throws when the
 * sanitizer gives up on the markup (a clobbered element).
 */
export function safeMarkup(sanitizer: DomSanitizer, html: string): string {
  const clean = sanitizer.sanitize(SecurityContext.HTML, withoutEventHandlers(html)) ?? '';
  const targets = clean.replace(
    / ([\w:-]+)="([^"]*)"/g,
    (attribute, name: string, value: string) => {
      const lower = name.toLowerCase();
      if (URL_ATTRIBUTES.has(lower)) return safeUrl(value) ? attribute : '';
      if (lower === 'srcset') return safeSrcset(value) ? attribute : '';
      return attribute;
    },
  );
  return targets.replace(/<(a|area)\b([^>]*)>/gi, (tag, name: string, attributes: string) =>
    opensNewWindow(attributes)
      ? `<${name}${withoutRel(attributes)} rel="noopener noreferrer">`
      : tag,
  );
}

/** A start tag, with attribute values in quotes that may hold ">". */
const START_TAG =
  /<[a-z][^\s/>]*(?:\s+(?:[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?|\/))*\s*\/?>/gi;
const EVENT_ATTRIBUTE = /\s+on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+)/gi;

/**
 * The markup without event-handler attributes in its start tags. The sanitizer drops them
 * anyway, but the browser reports every one it parses as a breach of the page's
 * Content-Security-Policy, even in the sanitizer's inert document; this keeps those reports for
 * real breaches. It is not a sanitizer: whatever it misses, the sanitizer removes.
 */
function withoutEventHandlers(html: string): string {
  return html.replace(START_TAG, (tag) => tag.replace(EVENT_ATTRIBUTE, ''));
}

/** Targets that stay in this window; any other target opens a new one. */
const SAME_WINDOW = new Set(['', '_self', '_parent', '_top']);

function opensNewWindow(attributes: string): boolean {
  const target = / target="([^"]*)"/i.exec(attributes);
  return target !== null && !SAME_WINDOW.has(target[1].trim().toLowerCase());
}

function withoutRel(attributes: string): string {
  return attributes.replace(/ rel="[^"]*"/gi, '');
}
