/*
 * Runs safeMarkup over tables of small markup samples and compares the text it returns with exact
 * expected strings. The samples that must stay, with or without a new rel, are checked twice: once
 * for the output itself and once after Angular's own sanitizer has read that output. Other tables
 * cover what must go, including what reaches the parser before DOMPurify cleans it. All cases
 * share the one purifier that safeMarkup builds on its first call, while the spies are set per
 * case and undone after it.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import DOMPurify from 'dompurify';
import { safeMarkup } from './safe-markup';

/** Markup as the browser reads it, so that two spellings of the same markup compare equal. */
function parsed(html: string): string {
  // A template's content is inert, so scripts in the sample do not run and pictures do not load.
  // Reading innerHTML back gives the browser's own spelling: "Voc&#234;" and "Você" come out the
  // same.
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return holder.innerHTML;
}

describe('safeMarkup', () => {
  // The spies sit on objects that every case shares, console and DOMParser.prototype; left in
  // place, they would carry a silenced console and recorded calls into later cases.
  afterEach(() => vi.restoreAllMocks());

  const safe = safeMarkup;

  // Each sample is also its own expected output, so it has to be written as the browser serializes
  // it: lowercase names and double quotes. "docs/v1:2" stays because the slash comes before the
  // colon, so no scheme is read and the address counts as relative.
  const KEPT: [string, string][] = [
    [
      'headings, paragraphs, lists and emphasis',
      '<h1>Uso</h1><p>Um <b>dois</b> <em>tres</em></p><ul><li>a</li></ul><ol><li>b</li></ol>',
    ],
    ['a web link', '<a href="https://roupas.example/termos">termos</a>'],
    ['a link to this window', '<a href="/p" target="_self">p</a>'],
    ['an e-mail link', '<a href="mailto:suporte@roupas.example">suporte</a>'],
    ['a phone link', '<a href="tel:+5511999990000">ligar</a>'],
    ['a relative link and an anchor', '<a href="/privacidade">p</a><a href="#topo">t</a>'],
    ['a picture from the web', '<img src="https://roupas.example/img/logo.png" alt="logo">'],
    ['a web srcset', '<img srcset="https://a.example/1.png 1x, /2.png 2x">'],
    ['a path with a colon after a slash', '<a href="docs/v1:2">d</a>'],
    [
      'a table',
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>',
    ],
    ['a quote with its source', '<blockquote cite="https://a.example/">q</blockquote>'],
    ['accented text', '<p>Você concorda com os termos?</p>'],
    ['a text that only looks like an attribute', '<p>use href="javascript:x" never</p>'],
    ['a text that reads like a handler', '<p>click on=here</p>'],
  ];

  it.each(KEPT)('keeps %s as it is', (_name, html) => {
    expect(safe(html)).toBe(html);
  });

  // Name, input, expected output. The hook removes rel before setting it, so rel ends up last even
  // where the input had it first. The target is lowercased only for the comparison, which is why
  // "_BLANK" keeps its case.
  const NEW_WINDOW: [string, string, string][] = [
    [
      'a link to a new window',
      '<a href="https://a.example/" target="_blank">a</a>',
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    [
      'a link to a named window, with a rel of its own',
      '<a rel="opener" href="https://a.example/" target="janela">a</a>',
      '<a href="https://a.example/" target="janela" rel="noopener noreferrer">a</a>',
    ],
    [
      'an uppercase target among links that stay',
      '<a href="/x">x</a><A HREF="/y" TARGET="_BLANK">y</A>',
      '<a href="/x">x</a><a href="/y" target="_BLANK" rel="noopener noreferrer">y</a>',
    ],
  ];

  it.each(NEW_WINDOW)('gives %s rel="noopener noreferrer"', (_name, html, expected) => {
    expect(safe(html)).toBe(expected);
  });

  // The expected column is cut off so that both tables have the same shape; here the output is
  // compared with itself after binding.
  it.each([...KEPT, ...NEW_WINDOW.map(([name, html]): [string, string] => [name, html])])(
    'leaves nothing for Angular to strip when bound: %s',
    (_name, html) => {
      // In development mode Angular warns on the console when it strips something, which makes a
      // silent console a second sign that nothing was lost.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const out = safe(html);
      const bound = TestBed.inject(DomSanitizer).sanitize(SecurityContext.HTML, out) ?? '';
      expect(parsed(bound)).toBe(parsed(out));
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['quoted handlers', '<img src="a.png" onerror="x()" onload=\'y()\'>', '<img src="a.png">'],
    ['an unquoted handler', '<p onclick=x() class="c">a</p>', '<p class="c">a</p>'],
    ['a ">" inside a value', '<img alt="a>b" onerror="x()">', '<img alt="a&gt;b">'],
    ['a handler split by a line break', '<p\nonmouseover="x()">a</p>', '<p>a</p>'],
    [
      'a handler inside a template',
      '<template><img src=x onerror=alert(1)></template><p>a</p>',
      '<p>a</p>',
    ],
  ])('hands the parser no event handler: %s', (_name, html, expected) => {
    // The spy lets the real parser run and only records its input. The output alone could not
    // prove this rule, since DOMPurify removes handlers after parsing too.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    expect(safe(html)).toBe(expected);
    // Without a recorded call the loop below would check nothing and still pass.
    expect(parse).toHaveBeenCalled();
    for (const [markup] of parse.mock.calls) expect(markup).not.toMatch(/\son[a-z]+\s*=/i);
  });

  // A refused address costs the element only that attribute, but one bad srcset candidate costs
  // the whole srcset. A form or button leaves its text behind, while script, style, template and
  // svg go with their content. For "java&#9;script:", the parser decodes the tab, safeUrl removes
  // it, and the scheme read is "javascript".
  it.each([
    ['a script element, with its content', '<p>Texto</p><script>alert(1)</script>', '<p>Texto</p>'],
    ['a style element', '<style>p{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a template element', '<template><img src=x onerror=alert(1)></template><p>a</p>', '<p>a</p>'],
    ['an event attribute', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    [
      'event and style attributes',
      '<div onclick="x()" style="color:red" class="c">a</div>',
      '<div class="c">a</div>',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
    ['a javascript: link in mixed case', '<a href="JaVaScRiPt:alert(1)">link</a>', '<a>link</a>'],
    ['a javascript: link split by a tab', '<a href="java&#9;script:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link after blanks', '<a href="  javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'a data: link',
      '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">x</a>',
      '<a>x</a>',
    ],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a javascript: picture', '<img src="javascript:alert(1)" alt="a">', '<img alt="a">'],
    [
      'a srcset with one unsafe candidate',
      '<img srcset="/a.png 1x, javascript:alert(1) 2x" alt="a">',
      '<img alt="a">',
    ],
    [
      'an iframe, an object and an embed',
      '<iframe src="https://x.example"></iframe><object data="x"></object><embed src="x"><p>a</p>',
      '<p>a</p>',
    ],
    [
      'a form with its button',
      '<form action="https://x.example"><button formaction="javascript:x">b</button></form>',
      'b',
    ],
    [
      'an svg with a script link, with its content',
      '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a></svg><p>a</p>',
      '<p>a</p>',
    ],
    [
      'other schemes than web, e-mail and phone',
      '<a href="sms:+5511999990000">s</a><a href="ftp://a.example/f">f</a>',
      '<a>s</a><a>f</a>',
    ],
    ['a data: picture', '<img src="data:image/png;base64,AAAA" alt="a">', '<img alt="a">'],
    [
      'ids and names, which could shadow members of the document',
      '<p id="cookie">a</p><img name="getElementById" src="a.png">',
      '<p>a</p><img src="a.png">',
    ],
    ['data attributes', '<p data-x="1" class="c">a</p>', '<p class="c">a</p>'],
  ])('drops %s', (_name, html, expected) => {
    expect(safe(html)).toBe(expected);
  });

  it('keeps its rules to itself: DOMPurify used elsewhere is not changed by them', () => {
    // This call makes sure the purifier and its hooks exist before the shared DOMPurify is tried.
    safe('<a href="sms:1">x</a>');
    // DOMPurify's defaults keep the sms: address and drop target; safeMarkup's rules do the
    // opposite on both, so a leak in either direction would change this string.
    expect(DOMPurify.sanitize('<a href="sms:1" target="_blank">x</a>')).toBe(
      '<a href="sms:1">x</a>',
    );
  });

  it('gives an empty text for an empty text', () => {
    expect(safe('')).toBe('');
  });
});
