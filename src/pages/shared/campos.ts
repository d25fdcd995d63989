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

/** One field as its styles see it: its own rules, a blur, a change the user made. */
export interface FieldState {
  readonly valid: Signal<boolean>;
  /** Left (blurred) at least once. */
  readonly touched: Signal<boolean>;
  /** Changed from its input at least once; a value set by the page leaves it as it was. */
  readonly dirty: Signal<boolean>;
  touch(): void;
}

class Field implements FieldState {
  readonly valid: Signal<boolean>;
  readonly touched = signal(false);
  readonly dirty = signal(false);

  constructor(text: Signal<string>, rules: readonly Rule[]) {
    this.valid = computed(() => {
      const value = text();
      return rules.every((rule) => rule(value));
    });
  }

  touch(): void {
    this.touched.set(true);
  }
}

/**
 * The texts of a form's fields as one signal, and whether every field meets all its rules. A
 * form that has to start afresh is replaced by a new one.
 */
export class SignalForm<T extends Record<keyof T, string>> {
  readonly value: WritableSignal<T>;
  readonly valid: Signal<boolean>;
  readonly fields: { readonly [K in keyof T]: FieldState };
  private readonly writable: { readonly [K in keyof T]: Field };

  constructor(initial: T, rules: Rules<T>) {
    this.value = signal(initial);
    const names = Object.keys(rules) as (keyof T)[];
    const fields = names.map((name) => {
      const text = computed(() => this.value()[name]);
      return [name, new Field(text, rules[name])] as const;
    });
    this.writable = Object.fromEntries(fields) as { [K in keyof T]: Field };
    this.fields = this.writable;
    this.valid = computed(() => names.every((name) => this.fields[name].valid()));
  }

  /** A field's new text, as its input reports it (a cleared input may report none). */
  set<K extends keyof T>(field: K, text: string | null | undefined): void {
    this.value.update((value) => ({ ...value, [field]: text ?? '' }));
    this.writable[field].dirty.set(true);
  }
}
