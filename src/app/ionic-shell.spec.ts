/*
 * Compares the tokens registered by provideIonicShell with those of Ionic's own provider function,
 * then checks what the shell does to the injector and the document. Only the set of tokens is
 * compared, not the values behind them.
 */
import { APP_INITIALIZER, ENVIRONMENT_INITIALIZER, type EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonicShell } from './ionic-shell';

/** The tokens a provider list registers, initializers aside, read the way Angular reads them. */
function tokensOf(providers: EnvironmentProviders): Set<unknown> {
  const tokens = new Set<unknown>();
  // Provider lists nest: arrays and wrapped environment providers are walked down to their
  // entries, a bare class is its own token, and other entries are known by their provide key.
  const visit = (entry: unknown): void => {
    if (Array.isArray(entry)) {
      entry.forEach(visit);
    } else if (typeof entry === 'function') {
      tokens.add(entry);
    } else if (entry && typeof entry === 'object') {
      if ('ɵproviders' in entry) visit(entry.ɵproviders);
      else if ('provide' in entry) tokens.add(entry.provide);
    }
  };
  visit(providers);
  tokens.delete(APP_INITIALIZER);
  tokens.delete(ENVIRONMENT_INITIALIZER);
  return tokens;
}

describe('provideIonicShell', () => {
  it("registers what Ionic's own set-up does, but the modal and popover controllers", () => {
    const ionic = tokensOf(provideIonicAngular({ mode: 'ios' }));
    // If an Ionic upgrade changes its set-up, this fails: the shell's copy must follow it.
    expect(ionic.has(ModalController)).toBe(true);
    expect(ionic.has(PopoverController)).toBe(true);
    // Both were just shown to be present, so these deletions really take something out of the
    // expected set.
    ionic.delete(ModalController);
    ionic.delete(PopoverController);
    expect(tokensOf(provideIonicShell({ mode: 'ios' }))).toEqual(ionic);
  });

  it('hands Ionic the configuration and marks the page for the custom-element build', () => {
    const config = { mode: 'ios' as const, backButtonText: '', swipeBackEnabled: false };
    // The document element is shared between tests, and a class left by an earlier one would
    // satisfy the check below.
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideIonicShell(config)] });
    // The first inject builds the test injector and runs its initializers, so it must come before
    // the checks on the document.
    expect(TestBed.inject(ConfigToken)).toBe(config);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    expect(document.documentElement.getAttribute('mode')).toBe('ios');
  });
});
