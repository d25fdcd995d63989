import { Injectable, inject } from '@angular/core';
import { ExternalOpener } from './external-opener';

/** The phone dialer: a direct call to a number. */
export abstract class Dialer {
  /** Resolves once the dialer has started; rejects when it refuses or fails. */
  abstract call(number: string): Promise<void>;
}

@Injectable()
export class TelLinkDialer extends Dialer {
  private readonly opener = inject(ExternalOpener);

  async call(number: string): Promise<void> {
    await this.opener.open(`tel:${encodeURIComponent(number)}`);
  }
}
