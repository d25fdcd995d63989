/*
 * Stands in for the platform, overlay and navigation services in tests, without a device or a
 * screen. A test registers provideFakes(), sets public fields such as `fail`, `result` or
 * `outcome` to decide how calls end, runs the code under test and then reads what was recorded.
 * Many of the fakes also write to one shared CallLog, which shows the order of calls across
 * services. FakeFeedback goes further: its press methods run the handlers of the buttons that the
 * code under test supplied.
 */
import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton, AlertButton } from '@ionic/angular';
import type { Provider } from '@angular/core';
import type { PageName, PushedPage, RootPage } from '../../app/pages';
import { Navigation, type RootOptions } from '../../app/navigation';
import { Feedback, type AlertSpec, type LoadingHandle } from '../../services/feedback';
import { Dialer } from '../dialer';
import { ExternalOpener } from '../external-opener';
import { Facebook, type FacebookProfile } from '../facebook';
import { KeyValueStore } from '../key-value-store';
import { NetworkService } from '../network';
import { PlatformInfo, type PlatformKind } from '../platform-info';
import { PositionService, type PositionFix } from '../position';
import { RouteLauncher, type RouteApp } from '../route-launcher';
import { ShareService, type ShareContent, type ShareOutcome } from '../share';
import { SplashScreenService } from '../splash-screen';
import { StatusBarService } from '../status-bar';

/** One ordered record of what the fakes were asked to do, to check orders across services. */
@Injectable()
export class CallLog {
  /**
   * The fakes here add their entry before anything is awaited, so the order is that of the calls,
   * not of their completion.
   */
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/**
 * A promise that the test settles by hand, to look at the state while a call is still pending.
 */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  /**
   * The executor runs at once, so both functions are set when the constructor returns; that is
   * what the `!` above asserts. Keep this field below them: with standard class fields, one
   * declared later without a value is reset to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Lets every pending promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  // A timer callback runs after the promise callbacks already queued. Several rounds are needed
  // when such a callback starts a timer of its own, since each round waits for one more turn.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

@Injectable()
export class FakeStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  private readonly log = inject(CallLog);
  async get(key: string): Promise<string | null> {
    // A Map gives undefined for a missing key, and isPresent() compares with null strictly, so
    // without this fallback a missing key would count as present. A stored empty text is kept as
    // it is. Reads are not logged.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.log.add(`set ${key}=${value}`);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.log.add(`remove ${key}`);
    this.values.delete(key);
  }
  /** Fills keys without logging, as an earlier run would have left them. */
  preset(values: Record<string, string>): void {
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
  }
}

@Injectable()
export class FakePosition extends PositionService {
  /** The next fix, or the error it fails with. */
  result: PositionFix | Error = { latitude: -23.5613, longitude: -46.6565 };
  /**
   * Counts failed attempts as well, since it rises before the result is looked at.
   */
  calls = 0;
  private readonly log = inject(CallLog);
  async currentPosition(): Promise<PositionFix> {
    this.calls++;
    this.log.add('position');
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

@Injectable()
export class FakeNetwork extends NetworkService {
  /**
   * The value "none" stands for no network, as in the real service.
   */
  type = 'wifi';
  readonly listeners: (() => void)[] = [];
  async connectionType(): Promise<string> {
    return this.type;
  }
  onDisconnect(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Sends the platform's disconnection notice (the type is left as the test set it). */
  notifyDisconnection(): void {
    for (const listener of this.listeners) listener();
  }
}

@Injectable()
export class FakeSplash extends SplashScreenService {
  private readonly log = inject(CallLog);
  async show(): Promise<void> {
    this.log.add('splash show');
  }
  async hide(): Promise<void> {
    this.log.add('splash hide');
  }
}

@Injectable()
export class FakeStatusBar extends StatusBarService {
  private readonly log = inject(CallLog);
  async setDefaultStyle(): Promise<void> {
    this.log.add('status bar');
  }
}

@Injectable()
export class FakePlatform extends PlatformInfo {
  platformKind: PlatformKind = 'android';
  /**
   * ready() stays pending until the test resolves this. All calls share the one promise, so after
   * that later calls resolve too.
   */
  readonly readyNotice = new Deferred<void>();
  ready(): Promise<void> {
    return this.readyNotice.promise;
  }
  kind(): PlatformKind {
    return this.platformKind;
  }
}

@Injectable()
export class FakeOpener extends ExternalOpener {
  readonly opened: string[] = [];
  fail = false;
  async open(url: string): Promise<void> {
    // A refused address is not recorded, unlike in FakeDialer and FakeRouteLauncher, which record
    // the call first and then fail.
    if (this.fail) throw new Error('refused');
    this.opened.push(url);
  }
}

@Injectable()
export class FakeDialer extends Dialer {
  readonly calls: string[] = [];
  fail = false;
  async call(number: string): Promise<void> {
    // Recorded before the failure, so a test can check which number was tried.
    this.calls.push(number);
    if (this.fail) throw new Error('no permission');
  }
}

@Injectable()
export class FakeRouteLauncher extends RouteLauncher {
  readonly calls: { app: RouteApp; destination: string; start?: string }[] = [];
  fail = false;
  async navigate(app: RouteApp, destination: string, start?: string): Promise<void> {
    // Without a start address the entry still has the key `start`, holding undefined; toEqual
    // ignores that, toStrictEqual does not.
    this.calls.push({ app, destination, start });
    if (this.fail) throw new Error('app not installed');
  }
}

@Injectable()
export class FakeFacebook extends Facebook {
  logouts = 0;
  private readonly log = inject(CallLog);
  async logout(): Promise<void> {
    this.logouts++;
    this.log.add('facebook logout');
  }
  /** The next log-in fails with this error, if set. */
  loginError: Error | null = null;
  /** What the next graph query gives, or the error it fails with. */
  profile: FacebookProfile | Error = {
    id: '1020',
    name: 'Ana Souza',
    email: 'ana@example.com',
    picture: { data: { url: 'https://fb.example/ana.jpg' } },
  };
  /** The session's token after a log-in. */
  token: string | null = 'fb-token';
  async login(permissions: readonly string[]): Promise<void> {
    // The permissions are joined in the order given: ['email', 'user_photos'] is logged as
    // "facebook login email,user_photos". A log-in that fails is logged too.
    this.log.add(`facebook login ${permissions.join(',')}`);
    if (this.loginError) throw this.loginError;
  }
  async graph(path: string, permissions: readonly string[]): Promise<FacebookProfile> {
    this.log.add(`facebook graph ${path} ${permissions.join(',')}`);
    if (this.profile instanceof Error) throw this.profile;
    // A copy, so that code changing the profile it received does not alter what the next query
    // gives.
    return structuredClone(this.profile);
  }
  async accessToken(): Promise<string | null> {
    // Neither login() nor logout() touches the token: a test that needs a session to end sets it
    // to null itself.
    return this.token;
  }
}

/** Records what was shared; a test sets how the next share ends. */
@Injectable()
export class FakeShare extends ShareService {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome | Error = 'shared';
  private readonly log = inject(CallLog);
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.log.add(`share ${content.url}`);
    // Kept even when the share then fails or is cancelled; look at the outcome for how it ended.
    this.shared.push(content);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/**
 * One overlay as it was requested. The `kind` member lets the compiler narrow an entry to its own
 * fields, and a single list of these keeps the order across kinds.
 */
export type Shown =
  | { kind: 'alert'; spec: AlertSpec }
  | { kind: 'toast'; message: string; duration: number }
  | { kind: 'loading'; message: string; handle: FakeLoading }
  | { kind: 'sheet'; header: string; buttons: ActionSheetButton[] };

export class FakeLoading implements LoadingHandle {
  dismissed = false;
  constructor(
    private readonly log: CallLog,
    private readonly message: string,
  ) {}
  async dismiss(): Promise<void> {
    // The entry in FakeFeedback.shown stays after this, so whether a loading overlay is still up
    // is read from this flag.
    this.dismissed = true;
    this.log.add(`loading dismiss ${this.message}`);
  }
}

/** Records every overlay and lets a test press its buttons. */
@Injectable()
export class FakeFeedback extends Feedback {
  readonly shown: Shown[] = [];
  preloads = 0;
  override async preload(): Promise<void> {
    // Counted but not logged, so preloading does not disturb a comparison of the whole log.
    this.preloads++;
  }
  private readonly log = inject(CallLog);
  async alert(spec: AlertSpec): Promise<void> {
    // Missing parts leave their place empty: header "Erro" and message "Sem rede" without a
    // subheader give "alert Erro||Sem rede".
    this.log.add(`alert ${spec.header ?? ''}|${spec.subHeader ?? ''}|${spec.message ?? ''}`);
    this.shown.push({ kind: 'alert', spec });
  }
  async toast(message: string, duration = 3000): Promise<void> {
    this.log.add(`toast ${message}`);
    // A call without a duration is recorded with 3000. The log entry leaves the duration out.
    this.shown.push({ kind: 'toast', message, duration });
  }
  async loading(message: string): Promise<FakeLoading> {
    this.log.add(`loading ${message}`);
    // The caller and `shown` hold the same handle, so a dismissal by the caller is visible through
    // loadings().
    const handle = new FakeLoading(this.log, message);
    this.shown.push({ kind: 'loading', message, handle });
    return handle;
  }
  async actionSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
    this.log.add(`sheet ${header}`);
    this.shown.push({ kind: 'sheet', header, buttons });
  }

  alerts(): AlertSpec[] {
    // Returning a list of one or none filters and unwraps in one step, with the type narrowed to
    // alerts.
    return this.shown.flatMap((s) => (s.kind === 'alert' ? [s.spec] : []));
  }
  lastAlert(): AlertSpec | undefined {
    return this.alerts().at(-1);
  }
  toasts(): string[] {
    return this.shown.flatMap((s) => (s.kind === 'toast' ? [s.message] : []));
  }
  loadings(): FakeLoading[] {
    return this.shown.flatMap((s) => (s.kind === 'loading' ? [s.handle] : []));
  }
  lastSheet(): { header: string; buttons: ActionSheetButton[] } | undefined {
    const sheets = this.shown.flatMap((s) => (s.kind === 'sheet' ? [s] : []));
    return sheets.at(-1);
  }

  /** Presses a button of the last alert the way Ionic does: runs its handler with the input values. */
  async pressAlertButton(text: string, values?: Record<string, string>): Promise<unknown> {
    // With no alert shown the list is empty, and findButton throws as it does for an unknown
    // label.
    const button = findButton(this.lastAlert()?.buttons ?? [], text);
    // A button without a handler gives undefined. The handler's result is passed back because
    // Ionic keeps an alert open when it is false; here the alert stays in `shown` either way.
    return button.handler?.(values ?? {});
  }

  /** Presses a button of the last action sheet. */
  async pressSheetButton(text: string): Promise<unknown> {
    const button = this.lastSheet()?.buttons.find((b) => b.text === text);
    // Also reached when no sheet was shown at all, so a press that hits nothing fails the test.
    if (!button) throw new Error(`No sheet button "${text}"`);
    return button.handler?.();
  }
}

/**
 * Finds the first button with exactly this label. Ionic allows a plain text as a button; it is
 * turned into an object without a handler, so pressing it does nothing. An unknown label throws,
 * so a test cannot pass by pressing nothing.
 */
function findButton(buttons: (AlertButton | string)[], text: string): AlertButton {
  for (const button of buttons) {
    if (typeof button === 'string') {
      if (button === text) return { text };
    } else if (button.text === text) {
      return button;
    }
  }
  throw new Error(`No alert button "${text}"`);
}

/** Records the moves between pages. */
@Injectable()
export class FakeNavigation {
  readonly roots: RootPage[] = [];
  readonly pushes: { page: PushedPage; param: unknown }[] = [];
  readonly modals: { page: PageName; props: Record<string, unknown> }[] = [];
  /** What the next modal hands back when it closes. */
  modalResult: unknown = undefined;
  private readonly log = inject(CallLog);
  /** Roots that replaced the history entry instead of adding one. */
  readonly replacingRoots: RootPage[] = [];
  readonly pushesById: { page: PushedPage; id?: string }[] = [];
  /** Pages whose code was fetched ahead of their opening, in order. */
  readonly preloaded: PageName[] = [];
  backs = 0;
  async preload(page: PageName): Promise<void> {
    this.preloaded.push(page);
  }
  async setRoot(page: RootPage, options: RootOptions = {}): Promise<boolean> {
    this.log.add(`root ${page}`);
    this.roots.push(page);
    // A replacing move is in both lists, so `roots` holds the full sequence.
    if (options.replaceUrl) this.replacingRoots.push(page);
    return true;
  }
  async push(page: PushedPage, param?: unknown): Promise<boolean> {
    this.log.add(`push ${page}`);
    // The parameter is kept by reference and is missing from the log entry.
    this.pushes.push({ page, param });
    return true;
  }
  async pushById(page: PushedPage, id?: string): Promise<boolean> {
    // Without an id the trailing blank is cut, so the entry reads the same as one from push();
    // `pushes` and `pushesById` tell the two apart.
    this.log.add(`push ${page} ${id ?? ''}`.trimEnd());
    // The key `id` is left out when there is none, so the entry equals { page } even in a strict
    // comparison.
    this.pushesById.push(id === undefined ? { page } : { page, id });
    return true;
  }
  async back(): Promise<void> {
    this.log.add('back');
    this.backs += 1;
  }
  async openModal<R>(page: PageName, props: Record<string, unknown>): Promise<R | undefined> {
    this.log.add(`modal ${page}`);
    this.modals.push({ page, props });
    // The modal ends at once with the preset value and does not wait for closeModal(). The cast
    // checks nothing: the test must set a value of the type the caller expects.
    return this.modalResult as R | undefined;
  }
  readonly closedModals: unknown[] = [];
  async closeModal(result?: unknown): Promise<void> {
    this.log.add('close modal');
    // Recorded only; it neither settles an openModal() call nor changes `modalResult`.
    this.closedModals.push(result);
  }
}

/** Every platform service replaced by its fake, plus the overlay and navigation fakes. */
export function provideFakes(): Provider[] {
  // With useExisting the abstract token and the fake's class lead to the same instance, so a test
  // that injects FakeStore sees what the code wrote through KeyValueStore; useClass would create a
  // second one. CallLog must be in the list because the fakes inject it. FakeNavigation does not
  // extend Navigation, and Angular's provider type does not compare the two, so a method added
  // there has to be added to the fake by hand.
  return [
    CallLog,
    FakeStore,
    FakePosition,
    FakeNetwork,
    FakeSplash,
    FakeStatusBar,
    FakePlatform,
    FakeOpener,
    FakeDialer,
    FakeRouteLauncher,
    FakeFacebook,
    FakeShare,
    FakeFeedback,
    FakeNavigation,
    { provide: KeyValueStore, useExisting: FakeStore },
    { provide: PositionService, useExisting: FakePosition },
    { provide: NetworkService, useExisting: FakeNetwork },
    { provide: SplashScreenService, useExisting: FakeSplash },
    { provide: StatusBarService, useExisting: FakeStatusBar },
    { provide: PlatformInfo, useExisting: FakePlatform },
    { provide: ExternalOpener, useExisting: FakeOpener },
    { provide: Dialer, useExisting: FakeDialer },
    { provide: RouteLauncher, useExisting: FakeRouteLauncher },
    { provide: Facebook, useExisting: FakeFacebook },
    { provide: ShareService, useExisting: FakeShare },
    { provide: Feedback, useExisting: FakeFeedback },
    { provide: Navigation, useExisting: FakeNavigation },
  ];
}
