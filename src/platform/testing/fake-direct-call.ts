import type { DirectCallPlugin } from '../dialer';

/** How the app's Android call plugin ends a call request. */
export type DirectCallAnswer = 'placed' | 'permission refused' | 'no dialer';

/** The Android call plugin, answering as the native code does. */
export class FakeDirectCall implements DirectCallPlugin {
  readonly numbers: string[] = [];
  answer: DirectCallAnswer = 'placed';

  async call(options: { number: string }): Promise<void> {
    this.numbers.push(options.number);
    // The plugin's rejections carry a code beside the message, as Capacitor's do.
    if (this.answer === 'permission refused') {
      throw Object.assign(new Error('Permission to call was refused'), {
        code: 'PERMISSION_DENIED',
      });
    }
    if (this.answer === 'no dialer') {
      throw Object.assign(new Error('No app can place calls'), { code: 'NO_DIALER' });
    }
  }
}
