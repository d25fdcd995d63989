/*
 * Puts the status directive on an `ion-input` inside an `ion-item` and checks which status classes
 * both elements end up with. Each test changes the form or dispatches a blur; the host's bindings
 * and the directive's listener carry that to the classes, and `expectStatus` waits for them before
 * comparing. The fixture, the host and the two elements are shared variables, filled anew before
 * each test.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { SignalForm, required, wellFormedEmail } from './campos';
import { FieldStatusDirective } from './field-status';

const newForm = () => new SignalForm({ email: '' }, { email: [required, wellFormedEmail] });

/**
 * The schema lets Angular accept the `ion-*` tags without their components being imported. The
 * inner span is there to send a blur whose target is not the field itself.
 */
@Component({
  template: `
    <ion-item>
      <ion-input [value]="form().value().email" [appFieldStatus]="form().fields.email">
        <span class="inner"></span>
      </ion-input>
    </ion-item>
  `,
  imports: [FieldStatusDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class HostComponent {
  /**
   * A signal, so that replacing the whole form hands the directive another `FieldState` through
   * the binding.
   */
  readonly form = signal(newForm());
}

const STATUS = [
  'ion-valid',
  'ion-invalid',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

describe('FieldStatusDirective', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;
  let field: HTMLElement;
  let item: HTMLElement;

  beforeEach(async () => {
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    await fixture.whenStable();
    field = fixture.nativeElement.querySelector('ion-input');
    item = fixture.nativeElement.querySelector('ion-item');
  });

  // Looks at the six names in `STATUS` and ignores other classes, such as the `ng-*` ones the
  // directive adds itself. Sorting makes the order of the classes irrelevant.
  const status = (element: HTMLElement) =>
    STATUS.filter((name) => element.classList.contains(name)).sort();

  async function expectStatus(expected: string[]): Promise<void> {
    // Being stable is not enough, because the `ion-*` classes arrive a frame after the directive's
    // check; the comparison is therefore retried until it holds or times out. Lists are compared
    // whole, so a leftover `ion-invalid` beside `ion-valid` fails.
    await fixture.whenStable();
    await vi.waitFor(() => {
      expect(status(field)).toEqual([...expected].sort());
      expect(status(item)).toEqual([...expected].sort());
    });
  }

  // Typing goes through `set` and gives dirty; the page's own write goes through `value.set` and
  // stays pristine. The blur from the inner span bubbles up to the listener, but its target is the
  // span, so the field stays untouched.
  it.each<[string, (form: SignalForm<{ email: string }>, field: HTMLElement) => void, string[]]>([
    ['a new empty field', () => undefined, ['ion-invalid', 'ion-untouched', 'ion-pristine']],
    [
      'a well-formed address typed',
      (form) => form.set('email', 'ana@example.com'),
      ['ion-valid', 'ion-untouched', 'ion-dirty'],
    ],
    [
      'a malformed address typed',
      (form) => form.set('email', 'ana@'),
      ['ion-invalid', 'ion-untouched', 'ion-dirty'],
    ],
    [
      'a well-formed address set by the page',
      (form) => form.value.set({ email: 'ana@example.com' }),
      ['ion-valid', 'ion-untouched', 'ion-pristine'],
    ],
    [
      'a blur of the field',
      (_form, element) => element.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true })),
      ['ion-invalid', 'ion-touched', 'ion-pristine'],
    ],
    [
      'a blur of something inside it',
      (_form, element) =>
        element
          .querySelector('.inner')!
          .dispatchEvent(new CustomEvent('ionBlur', { bubbles: true })),
      ['ion-invalid', 'ion-untouched', 'ion-pristine'],
    ],
  ])('marks the field and its item after %s', async (_name, act, expected) => {
    act(host.form(), field);
    await expectStatus(expected);
  });

  it('starts afresh with a new form', async () => {
    host.form().set('email', 'ana@example.com');
    // Needs no bubbling, as the listener sits on this very element.
    field.dispatchEvent(new CustomEvent('ionBlur'));
    await expectStatus(['ion-valid', 'ion-touched', 'ion-dirty']);
    // The new form's field begins with both flags false and an empty text, so all three classes
    // have to flip, and the old ones must go from the item too.
    host.form.set(newForm());
    await expectStatus(['ion-invalid', 'ion-untouched', 'ion-pristine']);
  });
});
