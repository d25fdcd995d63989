import { Directive, type DoCheck, ElementRef, inject, input } from '@angular/core';
import { setIonicClasses } from '@ionic/angular/common';
import type { FieldState } from './campos';

const STATUS = ['ng-valid', 'ng-invalid', 'ng-touched', 'ng-untouched', 'ng-dirty', 'ng-pristine'];

/**
 * The status classes that Ionic's field styles read (ion-valid, ion-invalid, ion-touched, ... on
 * the field and its item; they colour the caret of a valid or a touched invalid field). The
 * field's state is kept as ng-* classes, which Ionic's own input and blur handling turns into
 * ion-* ones, and turned into them here as well whenever it changes.
 */
@Directive({
  selector: '[appFieldStatus]',
  host: { '(ionBlur)': 'blurred($event.target)' },
})
export class FieldStatusDirective implements DoCheck {
  readonly appFieldStatus = input.required<FieldState>();
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private shown = '';

  /**
   * Every change of the field's state comes with a check of the view that holds it: a new text
   * or a new form in the bindings, a blur through the listener.
   */
  ngDoCheck(): void {
    const { valid, touched, dirty } = this.appFieldStatus();
    const classes = [
      valid() ? 'ng-valid' : 'ng-invalid',
      touched() ? 'ng-touched' : 'ng-untouched',
      dirty() ? 'ng-dirty' : 'ng-pristine',
    ];
    const shown = classes.join(' ');
    if (shown === this.shown) return;
    this.shown = shown;
    const list = this.element.nativeElement.classList;
    list.remove(...STATUS);
    list.add(...classes);
    // Ionic copies them a frame later, onto the field and its item.
    setIonicClasses(this.element);
  }

  protected blurred(target: EventTarget | null): void {
    if (target === this.element.nativeElement) this.appFieldStatus().touch();
  }
}
