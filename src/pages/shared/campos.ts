import { computed, signal, type Signal, type WritableSignal } from '@angular/core';

/** A rule that a field's text meets or not. */
export type Rule = (text: string) => boolean;

/** Some text, however short: blanks count as text. */
export const required: Rule = (text) => text.length > 0;

/**
 * The WHATWG pattern of an e-mail address with the lengths SMTP allows: at most 254 characters
 * in all and 64 before the at sign, dot-separated atoms before it, labels of up to 63 letters,
 * digits and inner hyphens after it (a domain without a dot passes).
 */
const EMAIL_PATTERN =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A well-formed address. An empty field passes: `required` is the rule that asks for one. */
export const wellFormedEmail: Rule = (text) => text.length === 0 || EMAIL_PATTERN.test(text);

/** At least `length` characters, blanks included. An empty field passes, as for the address. */
export const minLength =
  (length: number): Rule =>
  (text) =>
    text.length === 0 || text.length >= length;

/** The rules of each field of a form. */
export type Rules<T> = { readonly [K in keyof T]: readonly Rule[] };

/**
 * The texts of a form's fields as one signal, and whether every field meets all its rules. A
 * form that has to start afresh is replaced by a new one.
 */
export class SignalForm<T extends Record<keyof T, string>> {
  readonly value: WritableSignal<T>;
  readonly valid: Signal<boolean>;

  constructor(initial: T, rules: Rules<T>) {
    this.value = signal(initial);
    const fields = Object.keys(rules) as (keyof T)[];
    this.valid = computed(() => {
      const value = this.value();
      return fields.every((field) => rules[field].every((rule) => rule(value[field])));
    });
  }

  /** A field's new text, as its input reports it; a cleared input may report none. */
  set<K extends keyof T>(field: K, text: string | null | undefined): void {
    this.value.update((value) => ({ ...value, [field]: text ?? '' }));
  }
}
