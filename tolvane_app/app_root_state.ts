import { HandLossNotice, type WatchedHands } from './app_root_hand_loss.ts';
import type { Timers } from './core/clock.ts';
import { Disposer } from './core/disposer.ts';
import { createLogger, describeError } from './core/log.ts';
import { ChangeNotifier, type ValueNotifier } from './core/observable.ts';
import type { MessageOptions } from './widgets/message_bar.ts';

const log = createLogger('MyApp');

/** What the root needs of the hand manager. */
export interface RootHandManager extends WatchedHands {
  startSubscribeAdapterState(): void;
  startSubscribeScanResults(): void;
  startSubscribeScanState(): void;
  loadSavedDevice(): Promise<unknown>;
  close(): void | Promise<void>;
}

export interface RootDeps {
  readonly isLoggedIn: () => boolean;
  /** Tells of every change of the account (sign-in, sign-out). */
  readonly account: Pick<ChangeNotifier, 'addListener' | 'removeListener'>;
  readonly hasAgreed: () => Promise<boolean>;
  readonly setAgreed: () => Promise<void>;
  readonly revokeNotifier: ValueNotifier<number>;
  readonly userSwitchNotifier: ValueNotifier<number>;
  /** Makes the hand manager on the first call (its code is fetched then), the same one after. */
  readonly manager: () => Promise<RootHandManager>;
  /** The app's message bar, shown over every page. */
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly timers: Timers;
  /** Runs `fn` once the next frame has been drawn. */
  readonly afterFirstFrame: (fn: () => void) => void;
  /**
   * Registers for the page being hidden; `persisted` when it is kept in the back/forward cache
   * and may be shown again as it was. Returns the removal.
   */
  readonly onPageHide: (fn: (persisted: boolean) => void) => () => void;
  readonly exitApp: () => void;
}

export const bleStartDelayMs = 300;

/**
 * The application root's state: the consent overlay flag, the consent checks, the Bluetooth
 * start after the first frame, the word to the user when a hand drops, and closing the hand
 * manager when the page is left for good or the user refuses consent.
 */
export class MyAppState extends ChangeNotifier {
  private _showConsent = false;
  private _mounted = false;
  private readonly _disposer = new Disposer();

  constructor(private readonly _deps: RootDeps) {
    super();
  }

  get showConsent(): boolean {
    return this._showConsent;
  }

  initState(): void {
    const d = this._deps;
    this._mounted = true;
    this._disposer.register(d.onPageHide((persisted) => this._onPageHide(persisted)));
    const recheck = (): void => this._onPolicyRecheck();
    d.revokeNotifier.addListener(recheck);
    d.userSwitchNotifier.addListener(recheck);
    const accountChanged = (): void => this._onAccountChanged();
    d.account.addListener(accountChanged);
    this._disposer.register(() => {
      d.revokeNotifier.removeListener(recheck);
      d.userSwitchNotifier.removeListener(recheck);
      d.account.removeListener(accountChanged);
    });
    void this._checkPrivacyPolicy();
    this._startBleServices();
  }

  /** Agreeing hides the overlay at once; the stored consent follows. */
  onAgree(): void {
    this._deps.setAgreed().catch((e: unknown) => {
      log.error(`saving consent failed: ${describeError(e)}`);
    });
    this._showConsent = false;
    this.notifyListeners();
  }

  /** Nothing goes on behind the refusal: the Bluetooth start and the hand link end before the app. */
  onDisagree(): void {
    this._mounted = false;
    this._deps.timers.dispose();
    void this._beginClose().finally(() => this._deps.exitApp());
  }

  override dispose(): void {
    this._mounted = false;
    this._disposer.dispose();
    this._deps.timers.dispose();
    super.dispose();
  }

  // A withdrawal removes the consent before it signs out, so its recheck may raise the overlay
  // just before the user leaves: consent is asked of signed-in users only.
  private _onAccountChanged(): void {
    if (!this._showConsent || this._deps.isLoggedIn()) return;
    this._showConsent = false;
    this.notifyListeners();
  }

  private _onPolicyRecheck(): void {
    void this._checkPrivacyPolicy();
  }

  private async _checkPrivacyPolicy(): Promise<void> {
    if (!this._deps.isLoggedIn()) return;
    let agreed: boolean;
    try {
      agreed = await this._deps.hasAgreed();
    } catch (e) {
      // Unknown consent is no consent: the user is asked again rather than skipped.
      log.error(`reading consent failed: ${describeError(e)}`);
      agreed = false;
    }
    if (!agreed && this._deps.isLoggedIn() && this._mounted) {
      this._showConsent = true;
      this.notifyListeners();
    }
  }

  private _startBleServices(): void {
    const { timers } = this._deps;
    this._deps.afterFirstFrame(() => {
      if (!this._mounted) return;
      // Asked for now, so that its code is fetched during the wait.
      const made = this._deps.manager().catch((e: unknown) => {
        log.error(`making the hand manager failed: ${describeError(e)}`);
        return null;
      });
      void made.then((manager) => {
        if (!manager || !this._mounted) return;
        const notice = new HandLossNotice(manager, this._deps.showMessage);
        this._disposer.register(() => notice.dispose());
      });
      timers.timeout(() => {
        void made.then((manager) => {
          if (!manager || !this._mounted) return;
          manager.startSubscribeAdapterState();
          manager.startSubscribeScanResults();
          manager.startSubscribeScanState();
          manager.loadSavedDevice().catch((e: unknown) => {
            log.error(`loading the remembered hands failed: ${describeError(e)}`);
          });
        });
      }, bleStartDelayMs);
    });
  }

  private _onPageHide(persisted: boolean): void {
    // A cached page comes back frozen as it was, with the same manager every page holds; a
    // closed manager cannot be opened again, so only a page left for good closes it.
    if (persisted) return;
    void this._beginClose();
  }

  /** Settles once the manager's close has begun; the links are let go then, their end is not awaited. */
  private _beginClose(): Promise<void> {
    return this._deps.manager().then(
      (manager) => {
        const failed = (e: unknown): void =>
          log.error(`closing the hand manager failed: ${describeError(e)}`);
        try {
          Promise.resolve(manager.close()).catch(failed);
        } catch (e) {
          failed(e);
        }
      },
      (e: unknown) => log.error(`making the hand manager failed: ${describeError(e)}`),
    );
  }
}
