import { Injectable } from '@angular/core';

/** The Facebook login SDK. */
export abstract class Facebook {
  abstract logout(): Promise<void>;
}

/** Used until a Facebook app is configured: there is no Facebook session to end. */
@Injectable()
export class NoFacebook extends Facebook {
  async logout(): Promise<void> {
    // Nothing was logged in through Facebook.
  }
}
