import { Injectable } from '@angular/core';
import { Location, PathLocationStrategy } from '@angular/common';
import { addressShown } from './addresses';

/** Where a history entry keeps the address the router knows it by. */
const INNER_URL = 'appUrl';

function innerUrl(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const url = (state as Record<string, unknown>)[INNER_URL];
  return typeof url === 'string' ? url : null;
}

function withInnerUrl(state: unknown, url: string): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {};
  return { ...base, [INNER_URL]: url };
}

/**
 * Plain addresses in the address bar ("/roupas", "/roupas-detalhes/12") while the router and the
 * page stack keep the openings' keys ("/roupas;n=3"): each history entry holds the full address
 * in its state, and reading the location (back, forward) gives that address back.
 */
@Injectable()
export class PlainAddressStrategy extends PathLocationStrategy {
  override path(includeHash = false): string {
    return innerUrl(this.getState()) ?? super.path(includeHash);
  }

  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    super.pushState(this.remember(state, url, queryParams), title, addressShown(url), queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    super.replaceState(
      this.remember(state, url, queryParams),
      title,
      addressShown(url),
      queryParams,
    );
  }

  private remember(state: unknown, url: string, queryParams: string): Record<string, unknown> {
    return withInnerUrl(
      state,
      this.prepareExternalUrl(url + Location.normalizeQueryParams(queryParams)),
    );
  }
}
