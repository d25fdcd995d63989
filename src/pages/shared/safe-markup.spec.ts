/*
 * Runs HTML strings through `safeMarkup` with Angular's own sanitizer and mostly compares the
 * output as exact text. The tables cover markup that stays unchanged, links that gain a `rel`,
 * event handlers taken out before the sanitizer sees them, and elements or attributes that are
 * dropped. Exact comparison means the expected strings follow the sanitizer's way of writing:
 * lowercase names, double quotes and entities.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { safeMarkup } from './safe-markup';

describe('safeMarkup', () => {
  let sanitizer: DomSanitizer;

  // Undoes the console spy set before each test as well as the spy on `sanitize` used further
  // down.
  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    sanitizer = TestBed.inject(DomSanitizer);
    // The sanitizer warns on the console about everything it strips; the tests strip on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  const safe = (html: string) => safeMarkup(sanitizer, html);

  // Addresses without a scheme count as relative and stay. 'docs/v1:2' is one of them: the scheme
  // pattern allows no slash, so the colon after 'v1' does not make 'docs/v1' a scheme. `_self`
  // stays in the window, so that link gets no `rel`.
  it.each([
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
  ])('keeps %s as it is', (_name, html) => {
    expect(safe(html)).toBe(html);
  });

  // An existing `rel` is removed first and the new one goes at the end, so there is never a
  // second. A named target such as 'janela' counts as a new window. The comparison ignores case,
  // yet '_BLANK' is written back as it was given.
  it.each([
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
  ])('gives %s rel="noopener noreferrer"', (_name, html, expected) => {
    expect(safe(html)).toBe(expected);
  });

  // In the third case the tag pattern reads the quoted "a>b" as one value; stopping at its ">"
  // would leave the `onerror` behind. In the last, 'on=here' is text outside a start tag and has
  // to survive.
  it.each([
    ['quoted handlers', '<img src="a.png" onerror="x()" onload=\'y()\'>', '<img src="a.png">'],
    ['an unquoted handler', '<p onclick=x() class="c">a</p>', '<p class="c">a</p>'],
    ['a ">" inside a value', '<img alt="a>b" onerror="x()">', '<img alt="a&gt;b">'],
    ['a handler split by a line break', '<p\nonmouseover="x()">a</p>', '<p>a</p>'],
    ['text that reads like a handler', '<p>click on=here</p>', '<p>click on=here</p>'],
  ])('hands the sanitizer no event handler: %s', (_name, html, expected) => {
    // The spy still calls the real method. It is needed because the sanitizer drops handlers too,
    // so the final text alone could not show that they were gone beforehand.
    const sanitize = vi.spyOn(sanitizer, 'sanitize');
    expect(safe(html)).toBe(expected);
    // The second argument is the markup as handed over. The pattern asks for a letter after 'on',
    // so the plain text 'on=here' does not trip it.
    expect(String(sanitize.mock.calls[0][1])).not.toMatch(/\son[a-z]+\s*=/i);
  });

  // Script, style and template lose their content, while a form and its button lose only their
  // tags and leave 'b'. Targets starting with "javascript:" come out of the sanitizer marked
  // "unsafe:", a scheme not on the allowed list, so the second step removes the attribute and
  // keeps the link's text. A `srcset` is kept or dropped whole: one refused candidate takes
  // '/a.png' with it.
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
      'an svg with a script link',
      '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>',
      '<a>t</a>',
    ],
  ])('drops %s', (_name, html, expected) => {
    expect(safe(html)).toBe(expected);
  });

  // The quotes in the text come out as `&#34;`, so the attribute pattern, which needs a real quote
  // after the equals sign, finds nothing to remove.
  it('leaves a text that only looks like an attribute alone', () => {
    const html = '<p>use href="javascript:x" never</p>';
    expect(safe(html)).toBe('<p>use href=&#34;javascript:x&#34; never</p>');
  });

  it('keeps accented text, written as entities that show the same', () => {
    // Comparing strings would fail, as 'ê' comes back as a numeric entity; parsing the result in
    // an element gives the text a reader would see.
    const holder = document.createElement('div');
    holder.innerHTML = safe('<p>Você concorda com os termos?</p>');
    expect(holder.textContent).toBe('Você concorda com os termos?');
  });

  it('gives an empty text for an empty text', () => {
    expect(safe('')).toBe('');
  });
});
