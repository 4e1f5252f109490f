/*
 * Runs the auth controller's public methods against the real `ApiClient`, `AuthApi` and
 * `PrefsDeviceTokens`, with fakes only for the transport, the token store and the preferences. A
 * case scripts the server's answers in the order the requests will take them, calls the
 * controller, then compares four things: the requests sent, the client's token, the stored token
 * and the notices. A listener copies both tokens during each notification, so the cases prove the
 * order of the steps and not only the final state. The groups follow a session: restoring it,
 * signing in, device tokens, signing out, and the account actions that can end it.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { ApiClient } from "../api/api_client";
import { ApiErrorException, NetworkException, UnauthorizedException } from "../api/api_exception";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeTokenStore } from "../testing/fake_token_store";
import { FakeTransport, type HeldResponse, rawResponse } from "../testing/fake_transport";
import { AuthApi } from "./auth_api";
import { AuthController, WrongPasswordError } from "./auth_controller";
import { Anonymous, Authenticated } from "./auth_state";
import { PrefsDeviceTokens } from "./device_tokens";
import { AuthUser } from "./models";

/**
 * These are the users as the server sends them. They differ in id and e-mail, so a case that mixes
 * up two sign-ins shows it in the notice text.
 */
const kUser = { id: 7, email: "anna@example.com" };
const kUser2 = { id: 8, email: "ben@example.com" };

/** One line per notification: what a listener sees at that moment. */
interface Seen {
  /**
   * Reads "Authenticated(?)" while the controller is signed in but has no user yet.
   */
  state: string;
  /**
   * Captured together with `storedToken` during the notification: a token that was set or removed
   * only afterwards would show its old value here.
   */
  clientToken: string | undefined;
  storedToken: string | undefined;
}

/**
 * The default preferences are built anew on each call, so no device token leaks from one case to
 * the next. A case passes its own to start with unreadable content or failing writes.
 */
function setUp(storedToken?: string, prefs = new FakePreferences()) {
  const transport = new FakeTransport();
  const client = new ApiClient("https://game.example", transport.send);
  const store = new FakeTokenStore(storedToken);
  const devices = new PrefsDeviceTokens(prefs);
  const auth = new AuthController(client, new AuthApi(client), store, devices);
  const seen: Seen[] = [];
  const events: string[] = [];
  // Everything is read synchronously inside the callback, so later changes to the client or the
  // store cannot alter an entry already recorded.
  auth.addListener(() => {
    const s = auth.state;
    const state =
      s instanceof Authenticated ? `Authenticated(${s.user?.email ?? "?"})` : "Anonymous";
    seen.push({ state, clientToken: client.token, storedToken: store.token });
    events.push(`notify ${state}`);
  });
  // `seen` and `events` are the very arrays the listener pushes to. A case that wants to forget
  // earlier notices must empty them in place, since assigning new ones would cut the listener off.
  return { transport, client, store, auth, seen, events, devices, prefs };
}

describe("restore", () => {
  it.each([undefined, ""])("with stored token %j does nothing", async (stored) => {
    const { auth, transport, seen, events } = setUp(stored);
    await auth.restore();
    // `toBe` checks identity: the anonymous state is one shared object.
    expect(auth.state).toBe(Anonymous.instance);
    expect(seen).toEqual([]);
    expect(events).toEqual([]);
    expect(transport.requests).toEqual([]);
  });

  it("confirms a stored token: two notices", async () => {
    const { auth, transport, seen, events } = setUp("tok");
    // Queued before `restore`, because `restore` itself starts the `/api/me` check that takes this
    // answer.
    transport.respondJson(200, kUser);
    await auth.restore();
    // `restore` resolves before the check is answered, so the second notice is certain only after
    // `restoreCheck`.
    await auth.restoreCheck;
    expect(transport.requests[0]).toMatchObject({
      method: "GET",
      url: "https://game.example/api/me",
    });
    expect(transport.requests[0].headers.authorization).toBe("Bearer tok");
    expect(seen).toEqual([
      { state: "Authenticated(?)", clientToken: "tok", storedToken: "tok" },
      { state: "Authenticated(anna@example.com)", clientToken: "tok", storedToken: "tok" },
    ]);
    expect(events).toEqual(["notify Authenticated(?)", "notify Authenticated(anna@example.com)"]);
    expect((auth.state as Authenticated).user).toEqual(new AuthUser(7, "anna@example.com"));
  });

  it("is signed in from storage alone: restore does not wait for the server", async () => {
    const { auth, transport, events } = setUp("tok");
    // The held request stays unanswered until `resolve` below. If `restore` waited for the server,
    // the next line would never finish.
    const held = transport.hold();
    await auth.restore();
    expect(auth.state).toBe(Authenticated.withoutUser);
    expect(auth.isAuthenticated).toBe(true);
    // Exactly one notice so far, from the stored token alone. The user arrives with the second
    // one, after the answer.
    expect(events).toEqual(["notify Authenticated(?)"]);
    await held.request;
    held.resolve(rawResponse(200, JSON.stringify(kUser), { "content-type": "application/json" }));
    await auth.restoreCheck;
    expect(events).toEqual(["notify Authenticated(?)", "notify Authenticated(anna@example.com)"]);
  });

  // None of these answers says that the token is invalid, so none may cost the player the sign-in.
  // In the last row the bytes 0xff 0xfe can't be valid UTF-8, the encoding that "application/json"
  // without a charset selects, so even an unreadable error body must not sign out.
  it.each([
    ["offline", (t: FakeTransport) => t.failNetwork()],
    ["server error", (t: FakeTransport) => t.respondJson(500, {})],
    ["a 200 without a user", (t: FakeTransport) => t.respondJson(200, {})],
    ["an empty 200", (t: FakeTransport) => t.respond(rawResponse(200))],
    ["a user of the wrong shape", (t: FakeTransport) => t.respondJson(200, { id: "7" })],
    [
      "a 502 with undecodable bytes",
      (t: FakeTransport) =>
        t.respond(
          rawResponse(502, new Uint8Array([0xff, 0xfe]), { "content-type": "application/json" }),
        ),
    ],
  ])("%s keeps the stored sign-in without user", async (_, script) => {
    const { auth, transport, store, client, events } = setUp("tok");
    script(transport);
    await auth.restore();
    await auth.restoreCheck;
    expect(auth.state).toBe(Authenticated.withoutUser);
    expect(store.token).toBe("tok");
    expect(client.token).toBe("tok");
    // One notice only: a failed check changes nothing and therefore stays silent.
    expect(events).toEqual(["notify Authenticated(?)"]);
  });

  // A 401 is the one answer to the check that ends the session. The second entry shows both tokens
  // already gone when the listeners hear of it.
  it("answered 401 signs out: Authenticated, then Anonymous, token gone", async () => {
    const { auth, transport, store, client, seen } = setUp("stale");
    transport.respondJson(401, { error: "expired" });
    await auth.restore();
    await auth.restoreCheck;
    expect(seen).toEqual([
      { state: "Authenticated(?)", clientToken: "stale", storedToken: "stale" },
      { state: "Anonymous", clientToken: undefined, storedToken: undefined },
    ]);
    expect(store.token).toBeUndefined();
    expect(client.token).toBeUndefined();
  });

  // The check belongs to the old token, but its answer arrives when another account is signed in.
  // Applied blindly, the 401 would end the new session and the 200 would put the old user beside
  // the new token.
  it.each([
    ["401", (h: HeldResponse) => h.resolve(rawResponse(401))],
    [
      "the old user",
      (h: HeldResponse) =>
        h.resolve(rawResponse(200, JSON.stringify(kUser), { "content-type": "application/json" })),
    ],
  ])(
    "a check answered %s after a sign-out and a new sign-in changes nothing",
    async (_, answer) => {
      const { auth, transport, store, client, events } = setUp("old");
      // Held before `restore`, so the check takes this slot and the two answers queued later go to
      // the sign-out and the new sign-in.
      const check = transport.hold();
      await auth.restore();
      transport.respondJson(204, {}).respondJson(200, { token: "new", user: kUser2 });
      await auth.logout();
      await auth.login("ben@example.com", "geheim geheim");
      answer(check);
      // Waits until the late answer has been dealt with. Without this the expectations could pass
      // before it had a chance to do harm.
      await auth.restoreCheck;
      expect((auth.state as Authenticated).user?.email).toBe("ben@example.com");
      expect(client.token).toBe("new");
      expect(store.token).toBe("new");
      expect(events.at(-1)).toBe("notify Authenticated(ben@example.com)");
    },
  );

  it("lets a failing token store propagate", async () => {
    const { auth, store, seen } = setUp("tok");
    store.failRead = new Error("keystore locked");
    // A store that cannot be read is no reason to treat the player as signed out: the error
    // reaches the caller, and no notice is given.
    await expect(auth.restore()).rejects.toThrow("keystore locked");
    expect(seen).toEqual([]);
  });
});

describe("login and register", () => {
  it.each([
    ["login", "/api/login"],
    ["register", "/api/register"],
  ] as const)("%s signs in: token set and stored before the one notice", async (op, path) => {
    const { auth, transport, seen, events } = setUp();
    transport.respondJson(200, { token: "new", user: kUser });
    // The leading space is deliberate input: the e-mail must go out exactly as typed, while the
    // notice shows the address from the server's answer.
    await auth[op](" anna@example.com", "geheim geheim");
    expect(transport.requests[0]).toMatchObject({
      method: "POST",
      url: `https://game.example${path}`,
    });
    expect(transport.bodyOf(0)).toEqual({ email: " anna@example.com", password: "geheim geheim" });
    // `toEqual` ignores the order of keys, so the order is checked separately. It also shows that
    // no `device_token` key is sent when none is held.
    expect(Object.keys(transport.bodyOf(0) as object)).toEqual(["email", "password"]);
    // A single entry with "new" in both places proves that client and store were updated before
    // the listeners ran.
    expect(seen).toEqual([
      { state: "Authenticated(anna@example.com)", clientToken: "new", storedToken: "new" },
    ]);
    expect(events).toEqual(["notify Authenticated(anna@example.com)"]);
  });

  // The last two rows are successful answers of the wrong shape, a numeric token and a missing
  // user. They surface as `TypeError`, not as an `ApiException`, so a caller that catches only the
  // latter will not see them.
  it.each([
    ["401", (t: FakeTransport) => t.respondJson(401, {}), UnauthorizedException],
    [
      "422",
      (t: FakeTransport) => t.respondJson(422, { errors: { email: ["ist vergeben"] } }),
      ApiErrorException,
    ],
    ["offline", (t: FakeTransport) => t.failNetwork(), NetworkException],
    ["malformed", (t: FakeTransport) => t.respondJson(200, { token: 1, user: kUser }), TypeError],
    ["no user", (t: FakeTransport) => t.respondJson(200, { token: "x" }), TypeError],
  ])("a %s answer reaches the caller and changes nothing", async (_, script, kind) => {
    const { auth, transport, store, client, seen, events } = setUp();
    script(transport);
    await expect(auth.login("a@b.c", "pw")).rejects.toBeInstanceOf(kind);
    expect(auth.state).toBe(Anonymous.instance);
    // A refused or malformed answer fails before the client's token is touched, unlike a failing
    // store write, which comes after it.
    expect(client.token).toBeUndefined();
    expect(store.token).toBeUndefined();
    expect(seen).toEqual([]);
    expect(events).toEqual([]);
  });

  it("surfaces the server's errors on a rejected registration", async () => {
    const { auth, transport } = setUp();
    transport.respondJson(422, { errors: { password: ["ist zu kurz"] } });
    // The status and the decoded body travel with the exception, so a form can show the server's
    // messages.
    await expect(auth.register("a@b.c", "kurz")).rejects.toMatchObject({
      statusCode: 422,
      body: { errors: { password: ["ist zu kurz"] } },
    });
  });

  it("while signed in replaces token and user, notifies once and runs the callback again", async () => {
    const { auth, transport, store, client, events } = setUp();
    transport
      .respondJson(200, { token: "one", user: kUser })
      .respondJson(200, { token: "two", user: { id: 8, email: "ben@example.com" } });
    await auth.login("anna@example.com", "pw");
    // Forgets the first sign-in's notice, so that exactly one can be expected from the second.
    events.length = 0;
    await auth.login("ben@example.com", "pw");
    // The second login still carries the first token, because the client's token is replaced only
    // once the new answer is in.
    expect(transport.requests[1].headers.authorization).toBe("Bearer one");
    expect(client.token).toBe("two");
    expect(store.token).toBe("two");
    expect(events).toEqual(["notify Authenticated(ben@example.com)"]);
  });

  it("when the token cannot be stored, only the client carries the new token", async () => {
    const { auth, transport, store, client, events } = setUp();
    transport.respondJson(200, { token: "new", user: kUser });
    // Failing at this point exposes the order of a sign-in: the client's token first, then the
    // store, then state and notice. The rejection leaves the steps after the write undone.
    store.failWrite = new Error("disk full");
    await expect(auth.login("a@b.c", "pw")).rejects.toThrow("disk full");
    expect(client.token).toBe("new");
    expect(auth.state).toBe(Anonymous.instance);
    expect(store.token).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe("device tokens", () => {
  it("keeps each account's device token through sign-out and sends it after the password at its next login", async () => {
    const { auth, transport, devices } = setUp();
    // The answers serve, in order, the registration, the second account's login, the sign-out and
    // the first account's return.
    transport
      .respondJson(201, { token: "t1", user: kUser, device_token: "dev-anna" })
      .respondJson(200, { token: "t2", user: kUser2, device_token: "dev-ben" })
      .respondJson(204, {})
      .respondJson(200, { token: "t3", user: kUser, device_token: "dev-anna-2" });
    await auth.register("anna@example.com", "pw");
    await auth.login("ben@example.com", "pw");
    // The device already holds a token for the first account, but it must not be sent for another
    // one.
    expect(transport.bodyOf(1)).toEqual({ email: "ben@example.com", password: "pw" });
    await auth.logout();
    // Typed differently, the same account: its own token, after the password.
    await auth.login(" Anna@Example.com", "pw");
    expect(Object.entries(transport.bodyOf(3) as object)).toEqual([
      ["email", " Anna@Example.com"],
      ["password", "pw"],
      ["device_token", "dev-anna"],
    ]);
    // The answer to the last login replaced "dev-anna" with "dev-anna-2". The other account's
    // token outlived both the sign-out and this login.
    expect(devices.tokenFor("anna@example.com")).toBe("dev-anna-2");
    expect(devices.tokenFor("ben@example.com")).toBe("dev-ben");
  });

  it("signs in when the device token cannot be kept or read", async () => {
    // The number 42 under the key is no usable set of tokens. Together with the failing writes
    // below, it covers both directions: reading yields no token to send, and the failure to keep
    // the new one does not stop the sign-in.
    const prefs = new FakePreferences({ [PrefsDeviceTokens.key]: 42 });
    const { auth, transport, events } = setUp(undefined, prefs);
    transport.respondJson(200, { token: "t1", user: kUser, device_token: "dev" });
    prefs.failWritesWith(new Error("quota"));
    await auth.login("anna@example.com", "pw");
    expect(transport.bodyOf(0)).toEqual({ email: "anna@example.com", password: "pw" });
    expect(auth.isAuthenticated).toBe(true);
    expect(events).toEqual(["notify Authenticated(anna@example.com)"]);
  });
});

describe("logout and handleUnauthorized", () => {
  async function signedIn() {
    const env = setUp();
    env.transport.respondJson(200, { token: "tok", user: kUser });
    await env.auth.login("a@b.c", "pw");
    // Emptied in place because the listener keeps pushing to these arrays. The requests are kept
    // here, so index 0 is the login and the action under test starts at index 1.
    env.seen.length = 0;
    env.events.length = 0;
    return env;
  }

  it("logs out on the server with the token, then locally", async () => {
    const { auth, transport, seen } = await signedIn();
    transport.respond(rawResponse(204));
    await auth.logout();
    expect(transport.requests[1]).toMatchObject({
      method: "DELETE",
      url: "https://game.example/api/logout",
    });
    // The sign-out request needs the token, so it must be sent before the client's token is
    // removed.
    expect(transport.requests[1].headers.authorization).toBe("Bearer tok");
    expect(seen).toEqual([{ state: "Anonymous", clientToken: undefined, storedToken: undefined }]);
  });

  // One row for each kind of `ApiException`. `logout` swallows them all and signs out locally, so
  // a player can leave even without a connection.
  it.each([
    ["offline", (t: FakeTransport) => t.failNetwork()],
    ["401", (t: FakeTransport) => t.respondJson(401, {})],
    ["500", (t: FakeTransport) => t.respondJson(500, {})],
  ])("%s still ends Anonymous with the stored token deleted", async (_, script) => {
    const { auth, transport, store, seen } = await signedIn();
    script(transport);
    await auth.logout();
    expect(auth.state).toBe(Anonymous.instance);
    expect(store.token).toBeUndefined();
    // Also for the 401 row: an expired session met during sign-out must not produce a second
    // notice.
    expect(seen).toHaveLength(1);
  });

  it("keeps the sign-in when logout fails with something other than an API failure", async () => {
    const { auth, transport, store, client, seen } = await signedIn();
    // The parameter "charset" has no "=", so `parseMediaType` throws a `FormatError`. That is no
    // `ApiException`, and `logout` passes it on without clearing anything.
    transport.respond(rawResponse(200, "{}", { "content-type": "application/json; charset" }));
    await expect(auth.logout()).rejects.toBeInstanceOf(FormatError);
    expect(auth.isAuthenticated).toBe(true);
    expect(client.token).toBe("tok");
    expect(store.token).toBe("tok");
    expect(seen).toEqual([]);
  });

  it("removes the client's token before it first waits", async () => {
    const { auth, client, seen } = await signedIn();
    // Not awaited on purpose: an async method runs synchronously up to its first wait, and the
    // next two lines look at exactly that moment. Requests started meanwhile no longer carry the
    // rejected token, though the state still says signed in.
    const clearing = auth.handleUnauthorized();
    expect(client.token).toBeUndefined();
    expect(auth.isAuthenticated).toBe(true);
    await clearing;
    expect(seen).toEqual([{ state: "Anonymous", clientToken: undefined, storedToken: undefined }]);
  });

  it("notifies even when already Anonymous", async () => {
    const { auth, seen } = setUp();
    await auth.handleUnauthorized();
    // Listeners must therefore cope with a notice that brings no change of state.
    expect(seen).toEqual([{ state: "Anonymous", clientToken: undefined, storedToken: undefined }]);
  });
});

describe("the player's own account", () => {
  async function signedIn() {
    const env = setUp();
    env.transport.respondJson(200, { token: "tok", user: kUser });
    await env.auth.login("anna@example.com", "pw");
    env.seen.length = 0;
    env.events.length = 0;
    // Unlike the helper in the group above, this one also drops the login request, so index 0 is
    // the first request of the action under test.
    env.transport.requests.length = 0;
    return env;
  }

  // Reduces each request to method, path and body. Comparing the whole list also proves that no
  // further request was sent.
  const sent = (t: FakeTransport) =>
    t.requests.map((r, i) => [r.method, r.url.replace("https://game.example", ""), t.bodyOf(i)]);

  it("knows the e-mail once the server has confirmed the sign-in", async () => {
    const { auth } = await signedIn();
    expect(auth.email).toBe("anna@example.com");
    await auth.handleUnauthorized();
    expect(auth.email).toBeUndefined();
  });

  it("changes the password and stays signed in", async () => {
    const { auth, transport, store, seen } = await signedIn();
    transport.respond(rawResponse(204));
    await auth.changePassword("alt alt alt alt", "neu neu neu neu");
    expect(sent(transport)).toEqual([
      [
        "POST",
        "/api/account/password",
        { current_password: "alt alt alt alt", new_password: "neu neu neu neu" },
      ],
    ]);
    expect(transport.requests[0].headers.authorization).toBe("Bearer tok");
    expect(auth.isAuthenticated).toBe(true);
    expect(store.token).toBe("tok");
    // The session and its token stay the same, so there is nothing to announce.
    expect(seen).toEqual([]);
  });

  it("deletes the account with its password, then signs out here", async () => {
    const { auth, transport, store, seen } = await signedIn();
    transport.respond(rawResponse(204));
    await auth.deleteAccount("geheim geheim");
    expect(sent(transport)).toEqual([["DELETE", "/api/account", { password: "geheim geheim" }]]);
    expect(store.token).toBeUndefined();
    expect(seen).toEqual([{ state: "Anonymous", clientToken: undefined, storedToken: undefined }]);
  });

  type Confirmed = (auth: AuthController) => Promise<void>;
  // Both actions send a password for the server to confirm, which makes a 401 ambiguous: either
  // the password is wrong or the session has ended. The cases below run both with a wrong
  // password.
  const kConfirmed: [string, Confirmed][] = [
    ["changePassword", (a) => a.changePassword("falsch", "neu neu neu neu")],
    ["deleteAccount", (a) => a.deleteAccount("falsch")],
  ];

  it.each(kConfirmed)(
    "%s answered 401 while the session lives: a wrong password, still signed in",
    async (_, action) => {
      const { auth, transport, store, seen } = await signedIn();
      // The second answer is for the follow-up request to `/api/me`, which settles the question: a
      // 200 there means the token still works, so the password was wrong.
      transport.respondJson(401, {}).respondJson(200, kUser);
      await expect(action(auth)).rejects.toBeInstanceOf(WrongPasswordError);
      // `expect.any(String)` stands in for the action's own path, which differs between the two
      // rows.
      expect(sent(transport).map((r) => r[1])).toEqual([expect.any(String), "/api/me"]);
      expect(auth.isAuthenticated).toBe(true);
      expect(store.token).toBe("tok");
      expect(seen).toEqual([]);
    },
  );

  it.each(kConfirmed)(
    "%s answered 401 on a session the server ended: signed out",
    async (_, action) => {
      const { auth, transport, store, seen } = await signedIn();
      // With `/api/me` refused as well, the session itself is over: the caller gets the shared 401
      // exception and the device is signed out.
      transport.respondJson(401, {}).respondJson(401, {});
      await expect(action(auth)).rejects.toBe(UnauthorizedException.instance);
      expect(store.token).toBeUndefined();
      expect(seen).toEqual([
        { state: "Anonymous", clientToken: undefined, storedToken: undefined },
      ]);
    },
  );

  it.each(kConfirmed)(
    "%s answered 401 and then unreachable: the network failure, still signed in",
    async (_, action) => {
      const { auth, transport, store } = await signedIn();
      // The follow-up request gets no answer, so the cause of the 401 stays open. The caller sees
      // the network failure instead of a claim about the password, and the token is kept.
      transport.respondJson(401, {}).failNetwork();
      await expect(action(auth)).rejects.toBeInstanceOf(NetworkException);
      expect(auth.isAuthenticated).toBe(true);
      expect(store.token).toBe("tok");
    },
  );

  it.each(kConfirmed)("%s refused with 422 changes nothing", async (_, action) => {
    const { auth, transport, store, seen } = await signedIn();
    transport.respondJson(422, { errors: { Passwort: ["ist zu kurz"] } });
    // Turns the rejection into a value. Had the action succeeded, `error` would be undefined and
    // the next expectation would fail.
    const error = await action(auth).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiErrorException);
    // A 422 is not ambiguous, so no request to `/api/me` follows.
    expect(transport.requests).toHaveLength(1);
    expect(auth.isAuthenticated).toBe(true);
    expect(store.token).toBe("tok");
    expect(seen).toEqual([]);
  });

  // A 401 here means this session has already ended, so the device signs out as after a success,
  // but the caller still receives the exception.
  it.each([
    ["204", (t: FakeTransport) => t.respond(rawResponse(204)), undefined],
    ["401", (t: FakeTransport) => t.respondJson(401, {}), UnauthorizedException],
  ])("signing out everywhere answered %s signs out here", async (_, script, failure) => {
    const { auth, transport, store, seen } = await signedIn();
    script(transport);
    // Left unawaited so that one branch can expect success and the other a rejection.
    const outcome = auth.logoutAll();
    if (failure === undefined) await outcome;
    else await expect(outcome).rejects.toBeInstanceOf(failure);
    // No `/api/me` request after the 401 either: without a password in play there is nothing to
    // tell apart.
    expect(sent(transport)).toEqual([["POST", "/api/account/logout-all", {}]]);
    expect(store.token).toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  it("signing out everywhere while offline fails and stays signed in", async () => {
    const { auth, transport, store, seen } = await signedIn();
    transport.failNetwork();
    // Differs from `logout`, which signs out locally even when offline: here it is unknown whether
    // the other sessions were ended, so the sign-in is kept and the player can try again.
    await expect(auth.logoutAll()).rejects.toBeInstanceOf(NetworkException);
    expect(store.token).toBe("tok");
    expect(seen).toEqual([]);
  });

  it("fetches the copy of the data with the token; a 401 signs out", async () => {
    const { auth, transport, store } = await signedIn();
    const copy = { email: "anna@example.com", sessions: [{ created_at: "2027-01-01" }] };
    // The first call takes the 200 and the second the 401, so one case covers both outcomes.
    transport.respondJson(200, copy).respondJson(401, {});
    await expect(auth.exportData()).resolves.toEqual(copy);
    expect(transport.requests[0]).toMatchObject({
      method: "GET",
      url: "https://game.example/api/account/export",
    });
    expect(transport.requests[0].headers.authorization).toBe("Bearer tok");
    await expect(auth.exportData()).rejects.toBe(UnauthorizedException.instance);
    expect(store.token).toBeUndefined();
  });

  // Anything but a literal `true` counts as no: `available: 1` is truthy, yet `answer.available
  // === true` rejects it. For the 404 and the lost connection the controller also resolves to
  // false instead of rejecting, so a caller needs no error handling to decide whether to offer the
  // reset.
  it.each([
    ["offers it", (t: FakeTransport) => t.respondJson(200, { available: true }), true],
    ["is off", (t: FakeTransport) => t.respondJson(200, { available: false }), false],
    ["answers something else", (t: FakeTransport) => t.respondJson(200, { available: 1 }), false],
    ["does not know the path", (t: FakeTransport) => t.respondJson(404, {}), false],
    ["is unreachable", (t: FakeTransport) => t.failNetwork(), false],
  ])("the reset is offered only when the server %s", async (_, script, expected) => {
    const { auth, transport } = setUp();
    script(transport);
    await expect(auth.passwordResetAvailable()).resolves.toBe(expected);
    expect(transport.requests[0]).toMatchObject({
      method: "GET",
      url: "https://game.example/api/password-reset",
    });
  });

  it("asks for a reset mail and sets the new password without signing in", async () => {
    const { auth, transport, seen, events } = setUp();
    // The first answer has a JSON body and the second none. Neither content matters to the caller,
    // as both methods resolve without a value.
    transport.respondJson(202, { message: "unterwegs" }).respond(rawResponse(204));
    await auth.requestPasswordReset("anna@example.com");
    await auth.confirmPasswordReset("abc_DEF-123", "neu neu neu neu");
    expect(sent(transport)).toEqual([
      ["POST", "/api/password-reset", { email: "anna@example.com" }],
      [
        "POST",
        "/api/password-reset/confirm",
        { token: "abc_DEF-123", password: "neu neu neu neu" },
      ],
    ]);
    // The mail's token only sets the password. It yields no session, so the player still has to
    // log in afterwards.
    expect(auth.state).toBe(Anonymous.instance);
    expect(seen).toEqual([]);
    expect(events).toEqual([]);
  });
});
