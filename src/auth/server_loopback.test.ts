/*
 * Runs the client's sign-in, sync and game code against a real server started in the same test
 * run. `device` builds one complete client, and a test that needs several devices calls it several
 * times with the same address. All tests share one server and its accounts, so each registers
 * e-mails of its own. Sign-in calls are awaited directly, while pushes and pulls run in the
 * background and are polled for with `eventually`.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { ApiClient } from "../api/api_client";
import { UnauthorizedException } from "../api/api_exception";
import { ChallengeController } from "../challenges/challenge_controller";
import { systemScheduler } from "../foundation/scheduler";
import { GameController } from "../game/game_controller";
import { fetchTransport } from "../platform/fetch_transport";
import { WebCryptoSecureStorage } from "../platform/secure_storage";
import { RecognitionResult } from "../recognition/recognizer";
import { PrefsLocalStore, randomDeviceId } from "../sync/local_store";
import { SyncApi } from "../sync/sync_api";
import { SyncCoordinator } from "../sync/sync_coordinator";
import { SyncService } from "../sync/sync_service";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeRecognizer } from "../testing/fake_recognizer";
import { AuthApi } from "./auth_api";
import { AuthController, WrongPasswordError } from "./auth_controller";
import { Anonymous, Authenticated } from "./auth_state";
import { PrefsDeviceTokens } from "./device_tokens";
import { SecureTokenStore } from "./token_store";

const kPassword = "ein-langes-passwort";
/** Waits for what runs unawaited (pushes, pulls); bounded only so that a lost one fails. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The client side as start-up wires it, over real HTTP, real crypto storage, one device. */
function device(baseUrl: string, indexedDB = new IDBFactory(), recognizer = new FakeRecognizer()) {
  // One client is shared by the auth and sync code: `AuthController` sets its token, and the sync
  // requests then go out under that sign-in.
  const client = new ApiClient(baseUrl, fetchTransport());
  // Always new, even when `indexedDB` is handed over: a device built on another's `indexedDB`
  // finds its sign-in, but neither its progress nor its device tokens.
  const prefs = new FakePreferences();
  const store = new PrefsLocalStore(prefs);
  const tokens = new SecureTokenStore(
    new WebCryptoSecureStorage({ indexedDB, crypto: globalThis.crypto }),
  );
  const auth = new AuthController(
    client,
    new AuthApi(client),
    tokens,
    new PrefsDeviceTokens(prefs),
  );
  // A 401 met while syncing ends in the same local sign-out as one met by the auth code.
  const sync = new SyncService(new SyncApi(client), store, () => auth.handleUnauthorized());
  const game = new GameController(
    recognizer,
    store,
    sync,
    new ChallengeController(),
    () => auth.isAuthenticated,
  );
  // Started before any test signs in, so the coordinator is already running when the first change
  // of state comes.
  new SyncCoordinator(auth, store, sync, systemScheduler, randomDeviceId).start();
  // Reads past the local store, with whatever token the client holds at that moment, so it shows
  // the account this device is signed in to.
  const onServer = async () => (await new SyncApi(client).get()).progress;
  return { client, store, tokens, auth, sync, game, indexedDB, onServer, prefs };
}

const stroke = [
  { x: 0, y: 0 },
  { x: 5, y: 5 },
];

describe("client against the game server on loopback", () => {
  let server: TestServer;
  let url: string;

  beforeAll(async () => {
    server = await startTestServer();
    url = await server.listen();
  });

  afterAll(async () => {
    await server.close();
  });

  it("registers, pushes circles, restores on a restart and signs out", async () => {
    const phone = device(url);
    await phone.auth.register("lena@example.org", kPassword);
    expect(phone.auth.state).toBeInstanceOf(Authenticated);
    // No polling needed: `register` resolves only after the token has been written to storage.
    expect(await phone.tokens.read()).toBe(phone.client.token);

    await phone.game.init();
    await phone.game.submitStroke(stroke);
    await phone.game.submitStroke(stroke);
    // The pushes run unawaited; the server's copy settles once both have answered.
    await eventually(async () => (await phone.onServer()).circles).toBe(2);
    expect(await phone.onServer()).toMatchObject({ circles: 2, best_score: 0.9 });

    // A restart on the same device: the token comes back from secure storage.
    const again = device(url, phone.indexedDB);
    await again.auth.restore();
    // `restore` returns with the user still unknown; the e-mail below is there only once the check
    // against the server has answered.
    await again.auth.restoreCheck;
    expect((again.auth.state as Authenticated).user?.email).toBe("lena@example.org");

    await again.auth.logout();
    expect(again.auth.state).toBe(Anonymous.instance);
    expect(await again.tokens.read()).toBeUndefined();

    // The first device's token was the same one, now revoked: its next push signs it out.
    await phone.game.submitStroke(stroke);
    await eventually(() => phone.auth.state).toBe(Anonymous.instance);
    // `_clear` drops the token before it changes the state, so a state seen as `Anonymous` means
    // the token is gone already.
    expect(phone.client.token).toBeUndefined();
  });

  it("a fresh install adopts the account's copy; circles drawn signed out add to it at the next sign-in", async () => {
    const first = device(url);
    await first.auth.register("mia@example.org", kPassword);
    // A new account's copy has no circle count at all, hence undefined and not 0.
    await eventually(async () => (await first.onServer()).circles).toBeUndefined();
    // Written straight to the store, without the game: the change alone has to set off the push.
    await first.store.update((s) => s.copyWith({ progress: { circles: 7 } }));
    await eventually(async () => (await first.onServer()).circles).toBe(7);

    const second = device(url);
    await second.auth.login("mia@example.org", kPassword);
    // This device has its own empty storage, so the 7 can only have come from the server.
    await eventually(() => second.game.circles).toBe(7);

    await second.auth.logout();
    await second.game.submitStroke(stroke);
    await second.auth.login("mia@example.org", kPassword);
    // The 7 from the account and the 1 drawn signed out make 8. Adding the device's whole count
    // again would give more, and letting either copy win would lose circles.
    await eventually(async () => (await second.onServer()).circles).toBe(8);
    expect(second.game.circles).toBe(8);
    expect(await second.onServer()).toMatchObject({ best_score: 0.9 });
  });

  it("two devices with different bests: the circles add up, the best is the higher", async () => {
    const phone = device(url, undefined, new FakeRecognizer(new RecognitionResult(true, 0.95)));
    await phone.auth.register("ida@example.org", kPassword);
    await phone.game.init();
    await phone.game.submitStroke(stroke);
    await eventually(async () => (await phone.onServer()).circles).toBe(1);

    // Drawn signed out after the phone's circle: the later copy, with the lower best.
    const tablet = device(url, undefined, new FakeRecognizer(new RecognitionResult(true, 0.7)));
    await tablet.game.init();
    await tablet.game.submitStroke(stroke);
    await tablet.game.submitStroke(stroke);
    await tablet.auth.login("ida@example.org", kPassword);
    // One circle from the phone and two from the tablet. The best score is not summed: the higher
    // of 0.95 and 0.7 stays, though the tablet pushed last.
    await eventually(async () => (await tablet.onServer()).circles).toBe(3);
    await eventually(() => [tablet.game.circles, tablet.game.bestScore]).toEqual([3, 0.95]);

    await phone.game.pullFromServer();
    expect([phone.game.circles, phone.game.bestScore]).toEqual([3, 0.95]);
    // The merged values must also reach the phone's store, not just the running game.
    expect((await phone.store.load()).progress).toMatchObject({ circles: 3, best_score: 0.95 });
  });

  it("signs in with the device's token while the account's attempts are used up, also after a sign-out", async () => {
    const phone = device(url);
    await phone.auth.register("eva@example.org", kPassword);
    // Sign-out clears the token store but not the device tokens, so the one received at
    // registration is still in this device's preferences.
    await phone.auth.logout();
    const stranger = device(url);
    // The stranger never gets a device token: a failed login throws in `_applyAuth` before
    // anything is kept. The failures are swallowed, as only their number matters.
    for (let i = 0; i < 25; i++) {
      await stranger.auth.login("eva@example.org", "falsch-falsch-falsch").catch(() => {});
    }
    // Even the right password is refused now, which shows that the limit is reached and that the
    // login below gets through by its device token.
    await expect(stranger.auth.login("eva@example.org", kPassword)).rejects.toMatchObject({
      statusCode: 429,
    });
    await phone.auth.login("eva@example.org", kPassword);
    expect((phone.auth.state as Authenticated).user?.email).toBe("eva@example.org");
  });

  it("reports a wrong password as 401 and a short one with the server's errors", async () => {
    const phone = device(url);
    await phone.auth.register("tom@example.org", kPassword);
    const other = device(url);
    // A 401 is one shared instance, so it can be compared by identity.
    await expect(other.auth.login("tom@example.org", "falsch-falsch-falsch")).rejects.toBe(
      UnauthorizedException.instance,
    );
    // The `catch` turns the rejection into a value whose status and body can be examined.
    const error = await other.auth.register("neu@example.org", "kurz").catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 422, body: { errors: expect.any(Object) } });
    expect(other.auth.state).toBe(Anonymous.instance);
  });

  it("tells a wrong password from an ended session on the account's own actions", async () => {
    const phone = device(url);
    await phone.auth.register("noah@example.org", kPassword);
    const tablet = device(url);
    await tablet.auth.login("noah@example.org", kPassword);

    // The 401 makes `_confirmed` ask `me()`. That succeeds, so the session is live and the
    // password must have been wrong.
    await expect(
      phone.auth.changePassword("falsch-falsch-falsch", "neu-neu-neu-neu"),
    ).rejects.toBeInstanceOf(WrongPasswordError);
    expect(phone.auth.isAuthenticated).toBe(true);
    await phone.auth.changePassword(kPassword, "neu-neu-neu-neu");
    // The client keeps its token through the change, so a successful export shows that this
    // session outlived it.
    expect((await phone.auth.exportData()).email).toBe("noah@example.org");

    // The tablet's session ended with the change: its next confirmed action signs it out.
    await expect(tablet.auth.deleteAccount("neu-neu-neu-neu")).rejects.toBe(
      UnauthorizedException.instance,
    );
    expect(tablet.auth.state).toBe(Anonymous.instance);
    // `_clear` is awaited before the error is passed on, so the stored token is already gone when
    // the rejection arrives.
    expect(await tablet.tokens.read()).toBeUndefined();

    await phone.auth.deleteAccount("neu-neu-neu-neu");
    expect(phone.auth.state).toBe(Anonymous.instance);
    // Registering the same e-mail again works only if the server really erased the account.
    await phone.auth.register("noah@example.org", kPassword);
    expect(phone.auth.isAuthenticated).toBe(true);
  });
});
