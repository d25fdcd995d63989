/*
 * Mounts the editor in a small host component whose signal is bound both ways to its value, and
 * drives it with synthetic paste, drop and input events. One table lists markup that must be
 * stripped, checked on paste, on drop and when a value comes from outside; another lists markup
 * that must survive a paste. The remaining tests cover plain text, where a paste lands, when the
 * text is rewritten and the accessible names.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EditorTextoComponent, markupColada } from './editor-texto.component';

@Component({
  selector: 'app-teste-editor',
  template: `<app-editor-texto rotulo="Descrição" [(valor)]="valor" />`,
  imports: [EditorTextoComponent],
})
class TesteEditorComponent {
  /**
   * Tests set it to push a value into the editor and read it to see what the editor reported.
   */
  readonly valor = signal('');
}

/** Markup as the browser writes it, so that two spellings of the same markup compare equal. */
function lido(html: string): string {
  // A template's content is inert, so parsing a row here runs no script and loads no picture.
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return holder.innerHTML;
}

function colagem(dados: Record<string, string>): Pick<DataTransfer, 'getData'> {
  // A missing type reads as '', as in a real DataTransfer; that is what makes `markupColada` fall
  // back from HTML to plain text.
  return { getData: (tipo: string) => dados[tipo] ?? '' };
}

/**
 * Each row holds the test's name, the markup given and what must be left. Scripts, styles, iframes
 * and svgs go with their content, while a bad attribute goes alone and its element stays. Browsers
 * drop tabs when they parse a URL, so `java\tscript:` would still run as a script.
 */
const REMOVIDOS: [string, string, string][] = [
  ['a script', '<p>oi</p><script>alert(1)</script>', '<p>oi</p>'],
  ['an onerror handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
  ['an onclick handler', '<b onclick="alert(1)">forte</b>', '<b>forte</b>'],
  ['a javascript: link', '<a href="javascript:alert(1)">clique</a>', '<a>clique</a>'],
  ['a javascript: link with a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
  ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
  ['an iframe', '<iframe src="https://mal.example"></iframe><p>fim</p>', '<p>fim</p>'],
  ['a style block and attribute', '<style>p{}</style><p style="color:red">x</p>', '<p>x</p>'],
  ['a form, keeping its text', '<form action="/x"><span>texto</span></form>', '<span>texto</span>'],
  ['an svg', '<svg><script>alert(1)</script></svg><p>ok</p>', '<p>ok</p>'],
];

/**
 * These have no expected column: the markup given is also the result wanted.
 */
const MANTIDOS: [string, string][] = [
  ['bold and italic', '<p><b>forte</b> e <i>inclinado</i>, <strong>s</strong> <em>e</em></p>'],
  ['lists', '<ul><li>um</li><li>dois</li></ul><ol><li>três</li></ol>'],
  ['paragraphs and line breaks', '<p>linha 1<br>linha 2</p><p>outro</p>'],
  ['a web link', '<a href="https://loja.example/tabela">tabela de medidas</a>'],
  [
    'a link to a new window, made safe',
    '<a href="https://a.example" target="_blank" rel="noopener noreferrer">a</a>',
  ],
];

describe('EditorTextoComponent', () => {
  async function montar(valor = '') {
    const fixture = TestBed.createComponent(TesteEditorComponent);
    // Set before the first render, so it arrives as the initial value; the wait lets the editor's
    // effect write it into the area.
    fixture.componentInstance.valor.set(valor);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const area = raiz.querySelector<HTMLElement>('[role="textbox"]')!;
    return { fixture, raiz, area };
  }

  function colar(area: HTMLElement, dados: Record<string, string>) {
    // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would stay
    // false.
    const evento = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no `clipboardData`, so it is defined by hand.
    Object.defineProperty(evento, 'clipboardData', { value: colagem(dados) });
    area.dispatchEvent(evento);
    return evento;
  }

  it.each(REMOVIDOS)('pasting %s removes it', async (_caso, html, esperado) => {
    const { fixture, area } = await montar();
    const evento = colar(area, { 'text/html': html });
    // Were the browser's own paste not stopped, the raw markup would go in beside the cleaned one.
    expect(evento.defaultPrevented).toBe(true);
    expect(area.innerHTML).toBe(lido(esperado));
    expect(fixture.componentInstance.valor()).toBe(lido(esperado));
  });

  it.each(REMOVIDOS)('dropping %s removes it', async (_caso, html, esperado) => {
    const { fixture, area } = await montar();
    const evento = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(evento, 'dataTransfer', { value: colagem({ 'text/html': html }) });
    area.dispatchEvent(evento);
    expect(evento.defaultPrevented).toBe(true);
    expect(fixture.componentInstance.valor()).toBe(lido(esperado));
  });

  it.each(MANTIDOS)('pasting %s keeps it', async (_caso, html) => {
    const { fixture, area } = await montar();
    colar(area, { 'text/html': html });
    expect(fixture.componentInstance.valor()).toBe(lido(html));
  });

  it.each(REMOVIDOS)('a value with %s is shown without it', async (_caso, html, esperado) => {
    const { area } = await montar(html);
    // Only the area is checked: the effect cleans what it shows but does not write the cleaned
    // markup back to the host's signal.
    expect(area.innerHTML).toBe(lido(esperado));
  });

  // With no `text/html` in the data, the text is escaped and each break, `\n` or `\r\n`, becomes
  // one `<br>`.
  it.each<[string, string, string]>([
    ['escaped', '<b>não é negrito</b>', '&lt;b&gt;não é negrito&lt;/b&gt;'],
    ['line breaks', 'um\ndois\r\ntrês', 'um<br>dois<br>três'],
  ])('plain text is pasted as text: %s', (_caso, texto, esperado) => {
    expect(markupColada(colagem({ 'text/plain': texto }))).toBe(esperado);
  });

  it('pastes at the end after what was typed', async () => {
    const { fixture, area } = await montar('<p>antes</p>');
    // No selection lies inside the area, so the markup is appended at its end.
    colar(area, { 'text/html': '<p>depois</p>' });
    expect(fixture.componentInstance.valor()).toBe('<p>antes</p><p>depois</p>');
  });

  it('typing reports the cleaned markup and keeps the caret’s text in place', async () => {
    const { fixture, area } = await montar();
    // Stands in for typing: the area keeps the style and the handler, while the reported value
    // loses both.
    area.innerHTML = '<p>novo <span style="font-weight:700" onclick="x()">texto</span></p>';
    area.dispatchEvent(new Event('input'));
    expect(fixture.componentInstance.valor()).toBe('<p>novo <span>texto</span></p>');
    await fixture.whenStable();
    // The editor's own change is not written back over what is being typed.
    expect(area.innerHTML).toContain('style="font-weight:700"');
  });

  it('a new value from outside replaces the text', async () => {
    const { fixture, area } = await montar('<p>um</p>');
    // Differs from the last value the editor recorded, so its effect rewrites the area instead of
    // returning early.
    fixture.componentInstance.valor.set('<p>dois</p>');
    await fixture.whenStable();
    expect(area.innerHTML).toBe('<p>dois</p>');
  });

  it('the field and its toolbar are named by the label', async () => {
    const { raiz, area } = await montar();
    // Follows the id to the element it names, so the test fails if the label and the reference
    // drift apart.
    const rotulo = raiz.querySelector(`#${area.getAttribute('aria-labelledby')}`);
    expect(rotulo?.textContent).toBe('Descrição');
    expect(raiz.querySelector('[role="toolbar"]')?.getAttribute('aria-label')).toBe(
      'Formatação: Descrição',
    );
    expect(
      Array.from(raiz.querySelectorAll('[role="toolbar"] button'), (b) => b.textContent?.trim()),
    ).toEqual(['Negrito', 'Itálico', 'Lista', 'Lista numerada', 'Parágrafo', 'Quebra de linha']);
  });
});
