/**
 * The rejection of a request whose session the back end no longer knows (401 to a request that
 * carried a token). By then the phone has logged out as "Sair" does and said so to the menu;
 * what is left for the page is the alert, which `Feedback.failedRequest` shows for it.
 */
export class SessaoExpiradaError extends Error {
  constructor(
    /**
     * Whether this failure is the one to tell the user about: requests that carried the same
     * token and failed after it (or after a log-out) say nothing more.
     */
    readonly announce: boolean,
  ) {
    super('the session has ended');
    this.name = 'SessaoExpiradaError';
  }
}
