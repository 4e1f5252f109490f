import { ApiException, UnauthorizedException } from "../api/api_exception";
import { Authenticated, type AuthState } from "../auth/auth_state";
import type { Listenable } from "../foundation/notifier";
import { OneShotTimer, type Scheduler } from "../foundation/scheduler";
import { unawaited } from "../foundation/unawaited";
import { scopedTo } from "./local_progress";
import type { LocalStore } from "./local_store";
import type { SyncService } from "./sync_service";

/** The first wait before a failed sync is tried again; it doubles up to `kMaxRetryMs`. */
export const kFirstRetryMs = 2_000;
export const kMaxRetryMs = 60_000;

/** What the coordinator reads of the sign-in. */
export interface SignIn extends Listenable {
  readonly state: AuthState;
  readonly isAuthenticated: boolean;
  /** Settles when the check of a restored sign-in is over. */
  readonly restoreCheck: Promise<void>;
}

/**
 * Starts every sync, from two sources: the sign-in (each new sign-in first counts the stored
 * state for its account, then reconciles) and the store (a saved change the server has not
 * confirmed is pushed). One sync runs at a time; changes saved meanwhile go up when it ends.
 * A sync that fails is tried again after a wait that doubles from `kFirstRetryMs` to
 * `kMaxRetryMs`, and at once when `networkBack` says the network has returned.
 */
export class SyncCoordinator {
  private readonly _retry: OneShotTimer;
  private _delayMs = kFirstRetryMs;
  private _started = false;
  private _busy = false;
  /** A change was saved while a sync ran. */
  private _changed = false;
  private _signedIn = false;
  private _user: number | undefined;
  /** Counts sign-ins; a step started for an earlier one does nothing. */
  private _session = 0;
  private _scopedFor = -1;
  /** The sign-in that wants its reconcile, and the last one whose reconcile succeeded. */
  private _pullFor = -1;
  private _pulledFor = -1;

  constructor(
    private readonly _auth: SignIn,
    private readonly _store: LocalStore,
    private readonly _sync: Pick<SyncService, "push" | "reconcile">,
    scheduler: Scheduler,
    private readonly _newDeviceId: () => string,
  ) {
    this._retry = new OneShotTimer(scheduler, () => this._run());
  }

  /**
   * Starts following the sign-in and the store, once the stored progress has been read:
   * nothing is synced before, and a sign-in already made is taken up now.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._auth.addListener(() => this._onSignIn());
    this._store.addListener(() => this._onSaved());
    this._onSignIn();
  }

  /** The network is back (online again, the presence channel rejoined): sync now. */
  networkBack(): void {
    if (!this._started) return;
    this._retry.cancel();
    this._delayMs = kFirstRetryMs;
    this._run();
  }

  private _onSignIn(): void {
    const state = this._auth.state;
    if (!(state instanceof Authenticated)) {
      this._signedIn = false;
      this._retry.cancel();
      return;
    }
    const user = state.user?.id;
    if (
      !this._signedIn ||
      (user !== undefined && this._user !== undefined && user !== this._user)
    ) {
      this._session++;
      this._user = undefined;
    }
    this._signedIn = true;
    const session = this._session;
    if (user !== undefined) {
      this._user = user;
      if (this._scopedFor === session) return;
      this._scopedFor = session;
      // The first sync of the sign-in is its reconcile, whatever starts it.
      this._pullFor = session;
      // The stored state counts for this account before anything is synced.
      unawaited(
        this._store
          .update((stored) => scopedTo(stored, user, this._newDeviceId))
          .then(() => this._startPull(session)),
      );
    } else {
      // A restored sign-in whose user is not known yet: the check decides whether it holds.
      unawaited(this._auth.restoreCheck.then(() => this._startPull(session)));
    }
  }

  private _startPull(session: number): void {
    if (session !== this._session || !this._auth.isAuthenticated) return;
    this._pullFor = session;
    this.networkBack();
  }

  private get _needsPull(): boolean {
    return this._pullFor === this._session && this._pulledFor !== this._session;
  }

  private _onSaved(): void {
    if (this._busy) {
      this._changed = true;
      return;
    }
    // A new local change goes up at once, also while a retry waits.
    if (this._store.current.dirty) {
      this._retry.cancel();
      this._run();
    }
  }

  private _run(): void {
    if (this._busy || !this._auth.isAuthenticated) return;
    const pull = this._needsPull;
    if (!pull && !this._store.current.dirty) return;
    this._busy = true;
    this._changed = false;
    const session = this._session;
    const sync = pull ? this._sync.reconcile() : this._sync.push(this._store.current);
    sync.then(
      () => {
        this._busy = false;
        if (pull) this._pulledFor = session;
        this._afterSync();
      },
      (error: unknown) => {
        this._busy = false;
        // A sync of an earlier sign-in: its failure says nothing about this one.
        if (session !== this._session) {
          this._run();
          return;
        }
        if (error instanceof UnauthorizedException) return;
        // A fault of the program, not of the network: reported, and still tried again.
        if (!(error instanceof ApiException)) unawaited(Promise.reject(error));
        this._retryLater();
      },
    );
  }

  private _afterSync(): void {
    if (this._needsPull) {
      this._run();
      return;
    }
    if (!this._store.current.dirty) {
      this._delayMs = kFirstRetryMs;
      return;
    }
    // Still unsent: new changes go now; the same state again only after a wait (the
    // network failed it).
    if (this._changed) this._run();
    else this._retryLater();
  }

  private _retryLater(): void {
    if (!this._auth.isAuthenticated) return;
    this._retry.start(this._delayMs);
    this._delayMs = Math.min(this._delayMs * 2, kMaxRetryMs);
  }
}
