import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';

/**
 * Sets up the test module for a page whose template is not drawn: the tests drive the page's
 * operations and read its state, as the template would. Call before any TestBed.inject.
 */
export function configurePage(
  type: Type<unknown>,
  providers: (Provider | EnvironmentProviders)[],
): void {
  // The test calls the page's build itself, once.
  TestBed.configureTestingModule({
    providers: [...providers, { provide: ComponentFixtureAutoDetect, useValue: false }],
  });
  TestBed.overrideComponent(type, { set: { template: '', imports: [], schemas: [] } });
}

/** Creates the page with its inputs set. */
export function createPage<T>(type: Type<T>, inputs: Record<string, unknown> = {}): T {
  const fixture = TestBed.createComponent(type);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  return fixture.componentInstance;
}
