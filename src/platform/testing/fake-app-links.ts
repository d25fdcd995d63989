import { AppLinkSource } from '../app-links';

/** The system's hand-over of links: a launch address, and links handed over later by `open`. */
export class FakeAppLinkSource extends AppLinkSource {
  launch: string | Error | null = null;
  listenError: Error | null = null;
  private readonly listeners: ((url: string) => void)[] = [];

  async launchUrl(): Promise<string | null> {
    if (this.launch instanceof Error) throw this.launch;
    return this.launch;
  }

  async listen(listener: (url: string) => void): Promise<void> {
    if (this.listenError) throw this.listenError;
    this.listeners.push(listener);
  }

  /** The system hands `url` to the app. */
  open(url: string): void {
    for (const listener of this.listeners) listener(url);
  }

  listening(): number {
    return this.listeners.length;
  }
}
