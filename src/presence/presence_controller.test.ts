/*
 * Tests how `PresenceController` follows the sign-in state, using a fake auth and fake connections
 * in place of the network. `setup()` gives the controller a factory that stores what it creates in
 * `made`, so a test can drive a connection's count and liveness and see how often it was connected
 * or disconnected. Calling `auth.set` notifies the controller synchronously, which is why most
 * expectations follow directly without waiting. Failing connections come in two kinds, as a
 * rejected promise and as a synchronous throw.
 */
import { describe, expect, it } from "vitest";
import type { AuthController } from "../auth/auth_controller";
import { Anonymous, Authenticated, type AuthState } from "../auth/auth_state";
import { AuthUser } from "../auth/models";
import { ChangeNotifier, ValueNotifier } from "../foundation/notifier";
import { flushMicrotasks } from "../testing/fake_scheduler";
import type { PresenceConnection } from "./presence_connection";
import { type PresenceAuth, PresenceController } from "./presence_controller";

// The real controller must fit where the presence controller expects its auth.
const _authFits: (auth: AuthController) => PresenceAuth = (auth) => auth;
// The assignment above matters to the type checker alone; `void` merely counts as a use of the
// constant.
void _authFits;

class FakeAuth extends ChangeNotifier implements PresenceAuth {
  state: AuthState = Anonymous.instance;
  readonly client: { token: string | undefined } = { token: undefined };

  get isAuthenticated(): boolean {
    return this.state instanceof Authenticated;
  }

  /** Sets the token first, as the auth controller does, then tells its listeners. */
  set(state: AuthState, token: string | undefined): void {
    this.client.token = token;
    this.state = state;
    this.notifyListeners();
  }
}

class FakeConnection implements PresenceConnection {
  readonly onlineCount = new ValueNotifier(0);
  readonly isLive = new ValueNotifier(false);
  connects = 0;
  disconnects = 0;
  /**
   * Does nothing until `disconnect()` replaces it, so call it only after the sign-out whose
   * completion it should trigger.
   */
  finishDisconnect: () => void = () => {};

  constructor(
    readonly socketUrl: string,
    readonly token: string,
    private readonly _fail: "none" | "reject" | "throw",
  ) {}

  connect(): Promise<void> {
    this.connects++;
    if (this._fail === "throw") throw new Error("connect failed at once");
    if (this._fail === "reject") return Promise.reject(new Error("connect failed"));
    // Never settles, so the tests also show that the controller mirrors the count without waiting
    // for `connect()`.
    return new Promise(() => {});
  }

  disconnect(): Promise<void> {
    this.disconnects++;
    if (this._fail === "throw") throw new Error("disconnect failed at once");
    if (this._fail === "reject") return Promise.reject(new Error("disconnect failed"));
    // Stays pending until the test calls `finishDisconnect`, which opens a gap between sign-out
    // and the end of the disconnect. The late reset to 0 is a change the controller must no longer
    // hear.
    return new Promise((resolve) => {
      this.finishDisconnect = () => {
        this.onlineCount.value = 0;
        resolve();
      };
    });
  }
}

const kUrl = "wss://example.org/socket/websocket";

/**
 * `auth` can be passed in so that a test may sign in before the controller exists.
 */
function setup(fail: "none" | "reject" | "throw" = "none", auth = new FakeAuth()) {
  const made: FakeConnection[] = [];
  const controller = new PresenceController(auth, kUrl, ({ socketUrl, token }) => {
    const connection = new FakeConnection(socketUrl, token, fail);
    made.push(connection);
    return connection;
  });
  // Listening starts after construction, so `counts` holds later changes only.
  const counts: number[] = [];
  controller.onlineCount.addListener(() => counts.push(controller.onlineCount.value));
  return { auth, controller, made, counts };
}

describe("PresenceController", () => {
  it("creates nothing while anonymous", () => {
    const { auth, controller, made } = setup();
    auth.set(Anonymous.instance, undefined);
    expect(made).toEqual([]);
    expect(controller.onlineCount.value).toBe(0);
  });

  it("connects during construction when already signed in", () => {
    const auth = new FakeAuth();
    auth.set(Authenticated.withoutUser, "tok");
    // The sign-in notice was sent before the controller could listen, so this connection can only
    // come from the check its constructor makes.
    const { made } = setup("none", auth);
    expect(made.map((c) => [c.socketUrl, c.token, c.connects])).toEqual([[kUrl, "tok", 1]]);
  });

  it("keeps one client through further signed-in notices, even with a new token", () => {
    const { auth, made } = setup();
    auth.set(Authenticated.withoutUser, "tok");
    auth.set(new Authenticated(new AuthUser(1, "a@b.de")), "tok");
    auth.set(new Authenticated(), "other");
    // The first client is kept with "tok"; the token "other" is not picked up until a sign-out has
    // removed that client.
    expect(made).toHaveLength(1);
    expect(made[0].connects).toBe(1);
  });

  it("waits for a usable token", () => {
    const { auth, made } = setup();
    auth.set(Authenticated.withoutUser, "");
    auth.set(Authenticated.withoutUser, undefined);
    // Signed in without a usable token, the controller stores no client, which leaves it free to
    // try again at the next notice.
    expect(made).toEqual([]);
    auth.set(Authenticated.withoutUser, "tok");
    expect(made.map((c) => c.token)).toEqual(["tok"]);
  });

  it("mirrors the client's count and tells only of changes", () => {
    const { auth, made, controller, counts } = setup();
    auth.set(Authenticated.withoutUser, "tok");
    made[0].onlineCount.value = 5;
    made[0].onlineCount.value = 7;
    made[0].onlineCount.value = 7;
    expect(controller.onlineCount.value).toBe(7);
    // Setting 7 a second time is no change, so it is not reported twice.
    expect(counts).toEqual([5, 7]);
  });

  it("mirrors whether the client's count is live and is not live once signed out", () => {
    const { auth, made, controller } = setup();
    auth.set(Authenticated.withoutUser, "tok");
    const seen: boolean[] = [];
    controller.isLive.addListener(() => seen.push(controller.isLive.value));
    made[0].isLive.value = true;
    made[0].isLive.value = false;
    made[0].isLive.value = true;
    auth.set(Anonymous.instance, undefined);
    made[0].isLive.value = true;
    // The fourth entry comes from the sign-out itself. The old client turning live afterwards adds
    // none, because its listeners are gone.
    expect(seen).toEqual([true, false, true, false]);
  });

  it("drops to 0 at sign-out before the disconnect completes and no longer hears the old client", () => {
    const { auth, made, controller, counts } = setup();
    auth.set(Authenticated.withoutUser, "tok");
    const old = made[0];
    old.onlineCount.value = 7;
    auth.set(Anonymous.instance, undefined);
    expect(old.disconnects).toBe(1);
    // The disconnect is still pending here; the controller sets its own count to 0 without waiting
    // for it.
    expect(controller.onlineCount.value).toBe(0);
    old.onlineCount.value = 9;
    old.finishDisconnect();
    // Neither the late 9 nor the reset on completion gets through.
    expect(counts).toEqual([7, 0]);
    // A repeated signed-out notice finds no client, so nothing is disconnected twice.
    auth.set(Anonymous.instance, undefined);
    expect(old.disconnects).toBe(1);
  });

  it("makes a new client with the new token after signing in again", () => {
    const { auth, made } = setup();
    auth.set(Authenticated.withoutUser, "first");
    auth.set(Anonymous.instance, undefined);
    // The first disconnect never completes in this test, and the new client does not wait for it.
    auth.set(new Authenticated(), "second");
    expect(made.map((c) => [c.token, c.connects, c.disconnects])).toEqual([
      ["first", 1, 1],
      ["second", 1, 0],
    ]);
  });

  it.each(["reject", "throw"] as const)(
    "swallows connect and disconnect failures that %s",
    async (fail) => {
      const { auth, made, controller } = setup(fail);
      auth.set(Authenticated.withoutUser, "tok");
      made[0].onlineCount.value = 3;
      expect(controller.onlineCount.value).toBe(3);
      auth.set(Anonymous.instance, undefined);
      // Gives rejected promises time to settle, so that one without a handler would surface as an
      // unhandled rejection.
      await flushMicrotasks();
      expect(controller.onlineCount.value).toBe(0);
      auth.set(Authenticated.withoutUser, "tok");
      // The old client is let go even though its disconnect failed; otherwise this sign-in would
      // find it still in place and create nothing.
      expect(made).toHaveLength(2);
    },
  );
});
