import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  effect,
  input,
  model,
  viewChild,
} from '@angular/core';
import { safeMarkup } from '../../../../shared/safe-markup';

/** The formatting the toolbar applies, each one a browser editing command. */
export const COMANDOS = [
  { rotulo: 'Negrito', comando: 'bold', valor: undefined },
  { rotulo: 'Itálico', comando: 'italic', valor: undefined },
  { rotulo: 'Lista', comando: 'insertUnorderedList', valor: undefined },
  { rotulo: 'Lista numerada', comando: 'insertOrderedList', valor: undefined },
  { rotulo: 'Parágrafo', comando: 'formatBlock', valor: 'p' },
  { rotulo: 'Quebra de linha', comando: 'insertLineBreak', valor: undefined },
] as const;

export type Comando = (typeof COMANDOS)[number];

let editores = 0;

/** Plain text as markup: its characters escaped, each line break a <br>. */
export function textoComoMarkup(texto: string): string {
  const holder = document.createElement('div');
  holder.textContent = texto;
  return holder.innerHTML.replace(/\r?\n/g, '<br>');
}

/** What was pasted, as the markup the shopper app shows: HTML when there is some, else text. */
export function markupColada(dados: Pick<DataTransfer, 'getData'> | null): string {
  if (!dados) return '';
  const html = dados.getData('text/html');
  return safeMarkup(html !== '' ? html : textoComoMarkup(dados.getData('text/plain')));
}

/**
 * A small rich-text field: bold, italic, lists, paragraphs and line breaks. Its value is always
 * the markup the shopper app shows, cleaned by the same rule, so what the shop writes or pastes
 * is what shoppers see.
 */
@Component({
  selector: 'app-editor-texto',
  templateUrl: './editor-texto.component.html',
  styleUrl: './editor-texto.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditorTextoComponent {
  /** The field's accessible name, also shown above it. */
  readonly rotulo = input.required<string>();
  readonly valor = model('');

  readonly comandos = COMANDOS;
  readonly idRotulo = `editor-texto-${++editores}`;
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  /** The last value this editor produced, so that its own changes do not rewrite the text. */
  private emitido: string | null = null;

  constructor() {
    effect(() => {
      const valor = this.valor();
      if (valor === this.emitido) return;
      this.area().nativeElement.innerHTML = safeMarkup(valor);
      this.emitido = valor;
    });
  }

  aplicar(comando: Comando): void {
    const area = this.area().nativeElement;
    area.focus();
    // Still the only way to format a contenteditable's selection without an editor library.
    document.execCommand(comando.comando, false, comando.valor);
    this.atualizar();
  }

  /** Enter starts a paragraph (<p>) rather than the browser's default <div>. */
  focar(): void {
    document.execCommand('defaultParagraphSeparator', false, 'p');
  }

  colar(event: ClipboardEvent): void {
    event.preventDefault();
    this.inserirDados(event.clipboardData);
  }

  /** What is dropped on the field goes in as what is pasted does, through the same rule. */
  soltar(event: DragEvent): void {
    event.preventDefault();
    this.inserirDados(event.dataTransfer);
  }

  private inserirDados(dados: Pick<DataTransfer, 'getData'> | null): void {
    const markup = markupColada(dados);
    if (markup !== '') this.inserir(markup);
    this.atualizar();
  }

  atualizar(): void {
    const valor = safeMarkup(this.area().nativeElement.innerHTML);
    this.emitido = valor;
    this.valor.set(valor);
  }

  /** The markup at the caret (in place of the selection), or at the end without one. */
  private inserir(markup: string): void {
    const area = this.area().nativeElement;
    const template = document.createElement('template');
    template.innerHTML = markup;
    const fragment = template.content;
    const selection = document.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    if (!range || !area.contains(range.commonAncestorContainer)) {
      area.append(fragment);
      return;
    }
    range.deleteContents();
    const last = fragment.lastChild;
    range.insertNode(fragment);
    if (last) {
      range.setStartAfter(last);
      range.collapse(true);
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
  }
}
