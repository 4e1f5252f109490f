/*
 * Checks when the coordinator pushes or reconciles and when it sets a retry timer, with no server
 * involved. `setUp` joins it to a real local store on fake preferences, a sign-in state set by
 * hand, virtual timers and a `HeldSync`, whose calls stay open until a test ends them with success
 * or an error. This lets a test look at the time in between, while one sync runs and later work
 * has to wait.
 */
import { describe, expect, it, vi } from "vitest";
import { Instant } from "#common/foundation/instant";
import { ApiErrorException, UnauthorizedException } from "../api/api_exception";
import { Anonymous, Authenticated, type AuthState } from "../auth/auth_state";
import { AuthUser } from "../auth/models";
import { ChangeNotifier } from "../foundation/notifier";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeScheduler, flushMicrotasks } from "../testing/fake_scheduler";
import { withRecognizedCircle } from "./local_progress";
import { LocalState, PrefsLocalStore } from "./local_store";
import { kFirstRetryMs, SyncCoordinator } from "./sync_coordinator";

class FakeSignIn extends ChangeNotifier {
  state: AuthState = Anonymous.instance;
  restoreCheck: Promise<void> = Promise.resolve();

  get isAuthenticated(): boolean {
    return this.state instanceof Authenticated;
  }

  set(state: AuthState): void {
    // Set before the listeners are told, so one that reads the state during the call finds the new
    // one.
    this.state = state;
    this.notifyListeners();
  }
}

/** A sync whose calls wait until the test settles them. */
class HeldSync {
  readonly calls: { kind: "push" | "reconcile"; settle(error?: unknown): void }[] = [];

  constructor(private readonly _store: PrefsLocalStore) {}

  push = () => this._call("push");
  reconcile = () => this._call("reconcile");

  private _call(kind: "push" | "reconcile"): Promise<LocalState> {
    // Remembered so that a later comparison by identity shows whether anything was saved while the
    // call was open.
    const sent = this._store.current;
    return new Promise((resolve, reject) => {
      this.calls.push({
        kind,
        settle: (error) => {
          // A failure leaves the store untouched, so unsent changes stay marked dirty.
          if (error !== undefined) return reject(error);
          // A sync that succeeds leaves the state it sent clean; one saved since stays dirty.
          const clean = (s: LocalState) =>
            s === sent
              ? new LocalState(s.settings, s.progress, s.updatedAt, false, s.scope)
              : undefined;
          void this._store.update(clean).then(resolve);
        },
      });
    });
  }
}

async function setUp() {
  const store = new PrefsLocalStore(new FakePreferences(), () => "dev");
  const auth = new FakeSignIn();
  const sync = new HeldSync(store);
  const timers = new FakeScheduler();
  // Starts with nobody signed in, so no sync has been asked for when a test begins.
  new SyncCoordinator(auth, store, sync, timers, () => "fresh").start();
  // `kNow` is declared further down, which works because this closure runs only in the tests,
  // after the module has loaded.
  const circle = () => store.update((s) => withRecognizedCircle(s, 0.8, kNow, true));
  return { store, auth, sync, timers, circle };
}

const kNow = Instant.parse("2026-01-01T00:00:00Z");
const anna = new Authenticated(new AuthUser(7, "anna@example.org"));
const settle = async () => {
  // Several rounds, because a change passes through a chain of promises before it shows up as a
  // sync call or a timer.
  for (let i = 0; i < 10; i++) await flushMicrotasks();
};

describe("SyncCoordinator", () => {
  it("reconciles after a sign-in, then pushes what is saved later; nothing while signed out", async () => {
    const { auth, sync, circle } = await setUp();
    // Saved while signed out, so it must cause no call of its own; the first call comes from the
    // sign-in.
    await circle();
    await settle();
    expect(sync.calls).toEqual([]);
    auth.set(anna);
    await settle();
    await circle();
    // One sync at a time: the circle waits for the reconcile.
    expect(sync.calls.map((c) => c.kind)).toEqual(["reconcile"]);
    sync.calls[0].settle();
    await settle();
    expect(sync.calls.map((c) => c.kind)).toEqual(["reconcile", "push"]);
    sync.calls[1].settle();
    await settle();
    await circle();
    await settle();
    expect(sync.calls.map((c) => c.kind)).toEqual(["reconcile", "push", "push"]);
  });

  // A refused sign-in would be refused again, so a 401 sets no timer, while a server error may
  // pass and gets the first wait.
  it.each([
    ["a 401", UnauthorizedException.instance, 0],
    ["a server error", new ApiErrorException(503, {}), 1],
  ])("after %s, tries again as often as the table says", async (_, error, retries) => {
    const { auth, sync, timers } = await setUp();
    auth.set(anna);
    await settle();
    sync.calls[0].settle(error);
    await settle();
    expect(timers.pendingDelays).toEqual(retries === 0 ? [] : [kFirstRetryMs]);
  });

  it("reports a failure that is not the network's, and still tries again", async () => {
    const { auth, sync, timers } = await setUp();
    const reportError = vi.fn();
    vi.stubGlobal("reportError", reportError);
    try {
      auth.set(anna);
      await settle();
      const bug = new TypeError("malformed answer");
      sync.calls[0].settle(bug);
      await settle();
      expect(reportError).toHaveBeenCalledWith(bug);
      expect(timers.pendingDelays).toEqual([kFirstRetryMs]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("stops waiting to try again once signed out", async () => {
    const { auth, sync, timers } = await setUp();
    auth.set(anna);
    await settle();
    sync.calls[0].settle(new ApiErrorException(503, {}));
    await settle();
    auth.set(Anonymous.instance);
    // Checked without settling first: the timer must be gone by the time the listeners have
    // returned.
    expect(timers.pendingCount).toBe(0);
  });

  it("pulls a restored sign-in only once its check has kept it", async () => {
    const { auth, sync } = await setUp();
    let check!: () => void;
    auth.restoreCheck = new Promise((resolve) => {
      check = resolve;
    });
    auth.set(Authenticated.withoutUser);
    await settle();
    expect(sync.calls).toEqual([]);
    // The sign-in is dropped before its check ends, so the pull waiting for that check must look
    // at the state again and not start.
    auth.set(Anonymous.instance);
    check();
    await settle();
    expect(sync.calls).toEqual([]);
  });
});
