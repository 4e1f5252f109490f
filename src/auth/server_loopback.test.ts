import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { ApiClient } from "../api/api_client";
import { UnauthorizedException } from "../api/api_exception";
import { ChallengeController } from "../challenges/challenge_controller";
import { GameController } from "../game/game_controller";
import { WebCryptoSecureStorage } from "../platform/secure_storage";
import { RecognitionResult } from "../recognition/recognizer";
import { LocalState, PrefsLocalStore } from "../sync/local_store";
import { SyncApi } from "../sync/sync_api";
import { SyncService } from "../sync/sync_service";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeRecognizer } from "../testing/fake_recognizer";
import { AuthApi } from "./auth_api";
import { AuthController, WrongPasswordError } from "./auth_controller";
import { Anonymous, Authenticated } from "./auth_state";
import { SecureTokenStore } from "./token_store";

const kPassword = "ein-langes-passwort";

/** The client side as start-up wires it, over real HTTP, real crypto storage, one device. */
function device(baseUrl: string, indexedDB = new IDBFactory(), recognizer = new FakeRecognizer()) {
  const client = new ApiClient(baseUrl);
  const store = new PrefsLocalStore(new FakePreferences());
  const tokens = new SecureTokenStore(
    new WebCryptoSecureStorage({ indexedDB, crypto: globalThis.crypto }),
  );
  const auth = new AuthController(client, new AuthApi(client), tokens);
  const sync = new SyncService(new SyncApi(client), store, () => auth.handleUnauthorized());
  const game = new GameController(
    recognizer,
    store,
    sync,
    new ChallengeController(),
    () => auth.isAuthenticated,
  );
  return { client, store, tokens, auth, sync, game, indexedDB };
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
    expect(await phone.tokens.read()).toBe(phone.client.token);

    await phone.game.init();
    await phone.game.submitStroke(stroke);
    await phone.game.submitStroke(stroke);
    // The pushes run unawaited; the server's copy settles once both have answered.
    await expect.poll(async () => (await phone.store.load()).dirty, { timeout: 5000 }).toBe(false);
    const serverCopy = await new SyncApi(phone.client).get();
    expect(serverCopy.progress).toEqual({ circles: 2, best_score: 0.9 });

    // A restart on the same device: the token comes back from secure storage.
    const again = device(url, phone.indexedDB);
    await again.auth.restore();
    await again.auth.restoreCheck;
    expect((again.auth.state as Authenticated).user?.email).toBe("lena@example.org");

    await again.auth.logout();
    expect(again.auth.state).toBe(Anonymous.instance);
    expect(await again.tokens.read()).toBeUndefined();

    // The first device's token was the same one, now revoked: its next push signs it out.
    await expect(phone.sync.push(await phone.store.load())).rejects.toBe(
      UnauthorizedException.instance,
    );
    await expect.poll(() => phone.auth.state).toBe(Anonymous.instance);
    expect(phone.client.token).toBeUndefined();
  });

  it("a fresh install adopts the account's copy; later local circles win the next sign-in", async () => {
    const first = device(url);
    await first.auth.register("mia@example.org", kPassword);
    await first.sync.push(new LocalState({}, { circles: 7 }, undefined, true));

    const second = device(url);
    await second.auth.login("mia@example.org", kPassword);
    await second.game.pullFromServer();
    expect(second.game.circles).toBe(7);

    await second.auth.logout();
    await second.game.submitStroke(stroke);
    await second.auth.login("mia@example.org", kPassword);
    await second.game.pullFromServer();
    expect(second.game.circles).toBe(8);
    expect((await new SyncApi(second.client).get()).progress).toEqual({
      circles: 8,
      best_score: 0.9,
    });
  });

  it("two devices with different bests settle on one whole copy, the best never merged", async () => {
    const phone = device(url, undefined, new FakeRecognizer(new RecognitionResult(true, 0.95)));
    await phone.auth.register("ida@example.org", kPassword);
    await phone.game.init();
    await phone.game.submitStroke(stroke);
    await expect.poll(async () => (await phone.store.load()).dirty, { timeout: 5000 }).toBe(false);
    expect((await new SyncApi(phone.client).get()).progress).toEqual({
      circles: 1,
      best_score: 0.95,
    });

    // Drawn signed out after the phone's circle: the later copy, with the lower best.
    const tablet = device(url, undefined, new FakeRecognizer(new RecognitionResult(true, 0.7)));
    await tablet.game.init();
    await tablet.game.submitStroke(stroke);
    await tablet.game.submitStroke(stroke);
    await tablet.auth.login("ida@example.org", kPassword);
    await tablet.game.pullFromServer();
    expect([tablet.game.circles, tablet.game.bestScore]).toEqual([2, 0.7]);
    expect((await new SyncApi(tablet.client).get()).progress).toEqual({
      circles: 2,
      best_score: 0.7,
    });

    await phone.game.pullFromServer();
    expect([phone.game.circles, phone.game.bestScore]).toEqual([2, 0.7]);
    expect((await phone.store.load()).progress).toEqual({ circles: 2, best_score: 0.7 });
  });

  it("reports a wrong password as 401 and a short one with the server's errors", async () => {
    const phone = device(url);
    await phone.auth.register("tom@example.org", kPassword);
    const other = device(url);
    await expect(other.auth.login("tom@example.org", "falsch-falsch-falsch")).rejects.toBe(
      UnauthorizedException.instance,
    );
    const error = await other.auth.register("neu@example.org", "kurz").catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 422, body: { errors: expect.any(Object) } });
    expect(other.auth.state).toBe(Anonymous.instance);
  });

  it("tells a wrong password from an ended session on the account's own actions", async () => {
    const phone = device(url);
    await phone.auth.register("noah@example.org", kPassword);
    const tablet = device(url);
    await tablet.auth.login("noah@example.org", kPassword);

    await expect(
      phone.auth.changePassword("falsch-falsch-falsch", "neu-neu-neu-neu"),
    ).rejects.toBeInstanceOf(WrongPasswordError);
    expect(phone.auth.isAuthenticated).toBe(true);
    await phone.auth.changePassword(kPassword, "neu-neu-neu-neu");
    expect((await phone.auth.exportData()).email).toBe("noah@example.org");

    // The tablet's session ended with the change: its next confirmed action signs it out.
    await expect(tablet.auth.deleteAccount("neu-neu-neu-neu")).rejects.toBe(
      UnauthorizedException.instance,
    );
    expect(tablet.auth.state).toBe(Anonymous.instance);
    expect(await tablet.tokens.read()).toBeUndefined();

    await phone.auth.deleteAccount("neu-neu-neu-neu");
    expect(phone.auth.state).toBe(Anonymous.instance);
    await phone.auth.register("noah@example.org", kPassword);
    expect(phone.auth.isAuthenticated).toBe(true);
  });
});
