/*
 * Checks the field rules on their own first, as tables of text and expected answer, then the form
 * that combines them. The form tests build a new SignalForm each time, change it through `set`,
 * through its `value` signal or through a field's `touch`, and read the computed validity back.
 * They pin down the split between the two ways of writing: `set` counts as the user's change and
 * marks the field dirty, while writing `value` directly changes only texts and validity.
 */
import { SignalForm, minLength, required, wellFormedEmail } from './campos';

/**
 * Serves for the part before the at sign (limit 64) and for a domain label (limit 63), so each
 * limit is tried at its last passing length and one above.
 */
const local = (length: number) => 'a'.repeat(length);
/** `a@` and three labels of 63 letters, each with its dot, then a last label: `total` in all. */
const longAddress = (total: number) =>
  `a@${`${'b'.repeat(63)}.`.repeat(3)}${'c'.repeat(total - 194)}`;

// The fixed part takes 2 + 3 × 64 = 194 characters. A total of 254 leaves a last label of 60
// letters and 255 one of 61, both within the 63 a label may have, so only the overall length can
// decide between them.
describe('field rules', () => {
  // No trimming takes place: a lone blank or line break has length 1 and passes.
  it.each<[string, boolean]>([
    ['', false],
    [' ', true],
    ['\n', true],
    ['x', true],
  ])('required with %j: %s', (text, passes) => {
    expect(required(text)).toBe(passes);
  });

  // The empty field passes here because `required` is the rule that refuses it, whereas a single
  // blank is text and has to match the pattern. The trailing line break fails because `$` without
  // the `m` flag matches only at the very end. A label is one character, up to 61 inner ones and a
  // last one, hence 63 passes and 64 does not.
  it.each<[string, string, boolean]>([
    ['an empty field', '', true],
    ['a plain address', 'ana@example.com', true],
    ['a domain without a dot', 'ana@localhost', true],
    ['one letter each side', 'a@b', true],
    ['dots and a plus before the at sign', 'ana.souza+tag@example.com.br', true],
    ['every other symbol allowed before it', "!#$%&'*+/=?^_`{|}~-@example.com", true],
    ['64 characters before the at sign', `${local(64)}@example.com`, true],
    ['a label of 63 characters', `ana@${local(63)}.com`, true],
    ['254 characters in all', longAddress(254), true],
    ['a blank', ' ', false],
    ['no at sign', 'ana', false],
    ['no domain', 'ana@', false],
    ['nothing before the at sign', '@example.com', false],
    ['a blank inside', 'ana @example.com', false],
    ['a leading blank', ' ana@example.com', false],
    ['a trailing blank', 'ana@example.com ', false],
    ['a trailing line break', 'ana@example.com\n', false],
    ['two at signs', 'ana@@example.com', false],
    ['two dots in a row before the at sign', 'ana..souza@example.com', false],
    ['a leading dot', '.ana@example.com', false],
    ['a dot just before the at sign', 'ana.@example.com', false],
    ['two dots in a row in the domain', 'ana@example..com', false],
    ['a label starting with a hyphen', 'ana@-example.com', false],
    ['a label ending with a hyphen', 'ana@example-.com', false],
    ['an underscore in the domain', 'ana@exa_mple.com', false],
    ['a trailing dot', 'ana@example.com.', false],
    ['an accent before the at sign', 'joão@example.com', false],
    ['an accent in the domain', 'ana@exámple.com', false],
    ['a quoted name', '"ana"@example.com', false],
    ['an address literal', 'ana@[127.0.0.1]', false],
    ['65 characters before the at sign', `${local(65)}@example.com`, false],
    ['a label of 64 characters', `ana@${local(64)}.com`, false],
    ['255 characters in all', longAddress(255), false],
  ])('wellFormedEmail with %s (%j): %s', (_name, text, passes) => {
    expect(wellFormedEmail(text)).toBe(passes);
  });

  // Zero characters pass but one to five fail, so an optional field may stay empty. Six blanks
  // pass since the length is taken untrimmed.
  it.each<[string, boolean]>([
    ['', true],
    ['1', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['1234567', true],
  ])('minLength(6) with %j: %s', (text, passes) => {
    expect(minLength(6)(text)).toBe(passes);
  });
});

describe('SignalForm', () => {
  // The address already meets its rules and the empty `senha` fails `required`, so a new form is
  // invalid because of one field alone.
  const build = () =>
    new SignalForm(
      { email: 'ana@example.com', senha: '' },
      { email: [required, wellFormedEmail], senha: [required, minLength(3)] },
    );

  it('starts with the given texts and is valid only when every field meets all its rules', () => {
    const form = build();
    expect(form.value()).toEqual({ email: 'ana@example.com', senha: '' });
    expect(form.valid()).toBe(false);
    form.set('senha', 'abc');
    expect(form.valid()).toBe(true);
    // 'ana@' fails the pattern. The empty text below passes the pattern rule but fails `required`,
    // which shows that both rules of the field are consulted.
    form.set('email', 'ana@');
    expect(form.valid()).toBe(false);
    form.set('email', '');
    expect(form.valid()).toBe(false);
  });

  it('changes one field and leaves the others as they are', () => {
    const form = build();
    form.set('senha', ' x ');
    expect(form.value()).toEqual({ email: 'ana@example.com', senha: ' x ' });
  });

  it.each<[string, null | undefined]>([
    ['null', null],
    ['undefined', undefined],
  ])('takes an input reporting %s as an empty field', (_name, text) => {
    const form = build();
    // Without this first text the field would still hold its initial empty one, and the test would
    // pass even if the next call did nothing.
    form.set('senha', 'abc');
    form.set('senha', text);
    expect(form.value().senha).toBe('');
    expect(form.valid()).toBe(false);
  });

  it('reads a value set as a whole', () => {
    const form = build();
    // Goes round `set`: validity is computed from `value`, so it follows at once. '123' is exactly
    // the three characters that `minLength(3)` asks for.
    form.value.set({ email: 'bia@example.com', senha: '123' });
    expect(form.valid()).toBe(true);
  });

  it("keeps each field's own validity, and whether it was typed in or left", () => {
    const form = build();
    // Reads the signals anew at each call, giving name, valid, touched and dirty in that order.
    const state = () =>
      (['email', 'senha'] as const).map((name) => {
        const field = form.fields[name];
        return [name, field.valid(), field.touched(), field.dirty()];
      });
    expect(state()).toEqual([
      ['email', true, false, false],
      ['senha', false, false, false],
    ]);
    // Both validities swap while both dirty flags stay false, as this write does not come from an
    // input.
    form.value.set({ email: 'ana@', senha: 'abc' });
    expect(state()).toEqual([
      ['email', false, false, false],
      ['senha', true, false, false],
    ]);
    // Two characters fall short of three, so `senha` turns invalid and dirty. Touching the address
    // marks that field only, which shows the flags are held per field.
    form.set('senha', 'ab');
    form.fields.email.touch();
    expect(state()).toEqual([
      ['email', false, true, false],
      ['senha', false, false, true],
    ]);
  });
});
