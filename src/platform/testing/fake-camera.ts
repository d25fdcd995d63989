import { Injectable, inject, type Provider } from '@angular/core';
import { CameraService, PictureCancelledError, type CameraOptions } from '../camera';
import { CallLog, Deferred } from './fakes';

/**
 * The camera, answering from a queue: each pick takes the next entry (picture data, an Error,
 * or a Deferred the test settles later); with the queue empty it gives "QUJD".
 */
@Injectable()
export class FakeCamera extends CameraService {
  /** The options of every pick, copied at the call. */
  readonly calls: CameraOptions[] = [];
  readonly replies: (string | Error | Deferred<string>)[] = [];
  private readonly log = inject(CallLog);

  async getPicture(options: CameraOptions): Promise<string> {
    this.calls.push(structuredClone(options));
    this.log.add(`camera source=${options.source}`);
    const reply = this.replies.shift() ?? 'QUJD';
    if (reply instanceof Deferred) return reply.promise;
    if (reply instanceof Error) throw reply;
    return reply;
  }

  /** The next pick ends as when the user closes the camera or the gallery. */
  cancelNext(): void {
    this.replies.push(new PictureCancelledError());
  }
}

export function provideFakeCamera(): Provider[] {
  return [FakeCamera, { provide: CameraService, useExisting: FakeCamera }];
}
