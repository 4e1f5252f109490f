/*
 * Checks what `startApp` wires together and where it stops, with each platform piece replaced by a
 * fake. `rig` builds the fakes and hands them back beside the platform, so a test can prepare
 * storage and queue answers before the start and inspect requests and connections after it.
 * Because start-up leaves the sign-in check and the sync running when it returns, tests call
 * `settle` before judging their effects. The last groups cover unreadable progress and refused
 * secure storage.
 */
import { describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "./foundation/notifier";
import type { Preferences } from "./foundation/preferences";
import { MemoryStorage } from "./platform/memory_storage";
import { FallbackSecureStorage } from "./platform/secure_storage";
import type { PresenceConnection } from "./presence/presence_connection";
import type { PresenceConnectionFactory } from "./presence/presence_controller";
import { RecognitionResult } from "./recognition/recognizer";
import { StartupFailure, type StartupPlatform, setAsideProgress, startApp } from "./startup";
import { FakePreferences } from "./testing/fake_preferences";
import { FakeRecognizer } from "./testing/fake_recognizer";
import { FakeSecureStorage } from "./testing/fake_secure_storage";
import { FakeTransport } from "./testing/fake_transport";

const kBase = "https://game.test";
const kUser = { id: 7, email: "a@b.de" };

/**
 * The document is clean, so it holds nothing unsent. The default timestamp lies before the
 * server's in the resume test, which is why the pull there may replace the count.
 */
function storedState(circles: number, updatedAt: string | null = "2026-01-01T10:00:00.000Z") {
  return JSON.stringify({
    settings: {},
    progress: { circles },
    updated_at: updatedAt,
    dirty: false,
  });
}

/**
 * Stands in for the presence socket: connecting reports 3 players and disconnecting 0, so the
 * online count shows whether a connection was opened. `isLive` stays false here.
 */
class FakeConnection implements PresenceConnection {
  readonly onlineCount = new ValueNotifier(0);
  readonly isLive = new ValueNotifier(false);
  connects = 0;
  async connect(): Promise<void> {
    this.connects++;
    this.onlineCount.value = 3;
  }
  async disconnect(): Promise<void> {
    this.onlineCount.value = 0;
  }
}

interface Rig {
  platform: StartupPlatform;
  prefs: FakePreferences;
  secure: FakeSecureStorage;
  transport: FakeTransport;
  recognizer: FakeRecognizer;
  connections: { token: string; connection: FakeConnection }[];
}

/**
 * The returned platform is the very object the test passes to `startApp`, so replacing one of its
 * members beforehand changes that start. Without a token the secure storage is empty and the game
 * starts signed out.
 */
function rig(values: Record<string, unknown> = {}, token?: string): Rig {
  const prefs = new FakePreferences(values);
  const secure = new FakeSecureStorage();
  if (token !== undefined) secure.entries.set("api_token", token);
  const transport = new FakeTransport();
  const recognizer = new FakeRecognizer(new RecognitionResult(true, 0.9));
  const connections: Rig["connections"] = [];
  // Records the token with each connection, so a test can tell both how many were opened and for
  // which sign-in.
  const presenceConnection: PresenceConnectionFactory = ({ token }) => {
    const connection = new FakeConnection();
    connections.push({ token, connection });
    return connection;
  };
  const platform: StartupPlatform = {
    openPreferences: async () => prefs,
    secureStorage: () => secure,
    apiBaseUrl: kBase,
    socketUrl: "wss://game.test/socket/websocket",
    transport: transport.send,
    presenceConnection,
    chooseRecognizer: async () => recognizer,
    // A fixed id makes the per-device counts predictable: the answer in the later sign-in test
    // files its circle under the same `dev`.
    newDeviceId: () => "dev",
  };
  return { platform, prefs, secure, transport, recognizer, connections };
}

/**
 * A zero timeout runs only after the pending promise callbacks have drained, so work that start-up
 * left running on the fakes gets to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const requestLines = (t: FakeTransport) => t.requests.map((r) => `${r.method} ${r.url}`);

describe("startApp", () => {
  it("on a fresh install starts signed out at 0 with three open challenges and no requests", async () => {
    const { platform, transport, connections, recognizer } = rig();
    const app = await startApp(platform);
    // A request sent after start-up returned would be missed without this wait, and the empty list
    // below would prove nothing.
    await settle();
    expect(app.authController.isAuthenticated).toBe(false);
    expect(app.gameController.circles).toBe(0);
    expect(app.gameController.challenges.statuses.map((s) => s.value)).toEqual([0, 0, 0]);
    expect(app.onlineCount.value).toBe(0);
    expect(app.recognizer).toBe(recognizer);
    expect(await app.nudgeStore.wasShown()).toBe(false);
    expect(transport.requests).toEqual([]);
    expect(connections).toEqual([]);
  });

  it("resumes a stored sign-in: presence connects with the token and the pull adopts the server's count", async () => {
    const { platform, transport, connections } = rig({ local_state: storedState(2) }, "tok-1");
    // The answers are queued in the order of the requests: the first is for /api/me, the second
    // for the pull. The server's copy is from February and the stored one from January, so 9
    // replaces 2.
    transport.respondJson(200, kUser).respondJson(200, {
      settings: {},
      progress: { circles: 9 },
      updated_at: "2026-02-01T10:00:00.000Z",
    });
    const app = await startApp(platform);
    expect(app.authController.isAuthenticated).toBe(true);
    // Looked at before `settle`: presence connects on the strength of the stored token, not after
    // the server has confirmed it.
    expect(connections.map((c) => c.token)).toEqual(["tok-1"]);
    await settle();
    // No PUT follows, since the phone had nothing unsent and took over the server's copy as it is.
    expect(requestLines(transport)).toEqual([`GET ${kBase}/api/me`, `GET ${kBase}/api/sync`]);
    expect(app.gameController.circles).toBe(9);
    expect(app.onlineCount.value).toBe(3);
  });

  it("with a stored token and no server starts signed in, showing the stored count", async () => {
    // No answer is queued, which stands for the missing server. A failed check must not be taken
    // for a rejected token.
    const { platform, connections } = rig({ local_state: storedState(4) }, "tok-1");
    const app = await startApp(platform);
    await settle();
    expect(app.authController.isAuthenticated).toBe(true);
    expect(app.gameController.circles).toBe(4);
    expect(connections).toHaveLength(1);
  });

  it("with a stored token the server rejects starts signed out, pulls nothing, keeps the count", async () => {
    const { platform, transport, secure } = rig({ local_state: storedState(4) }, "old");
    transport.respondJson(401, {});
    const app = await startApp(platform);
    // The check runs in the background, so the 401 takes effect only after `startApp` has gone on;
    // the sign-out is judged once it has arrived.
    await settle();
    expect(app.authController.isAuthenticated).toBe(false);
    expect(app.gameController.circles).toBe(4);
    expect(requestLines(transport)).toEqual([`GET ${kBase}/api/me`]);
    expect(secure.entries.has("api_token")).toBe(false);
    expect(app.onlineCount.value).toBe(0);
  });

  it("lets a later sign-in pull and then push every circle, without rewiring", async () => {
    const { platform, transport } = rig();
    const app = await startApp(platform);
    // One answer each for the login, the pull and the push after it. The null timestamp marks an
    // account that has no copy yet, so the phone sends its own state even though it holds no
    // circles.
    transport
      .respondJson(200, { token: "new", user: kUser })
      .respondJson(200, { settings: {}, progress: {}, updated_at: null })
      .respondJson(200, { settings: {}, progress: {}, updated_at: "2026-03-01T00:00:00.000Z" });
    await app.authController.login("a@b.de", "passwort-passwort");
    await settle();
    // Queued before the stroke, because the stroke itself sets off the push that needs this
    // answer.
    transport.respondJson(200, {
      settings: {},
      progress: { circles: 1, circles_by_device: { dev: 1 }, best_score: 0.9 },
      updated_at: "2026-03-02T00:00:00.000Z",
    });
    await app.gameController.submitStroke([
      { x: 0, y: 0 },
      { x: 10, y: 10 },
    ]);
    await settle();
    expect(requestLines(transport)).toEqual([
      `POST ${kBase}/api/login`,
      `GET ${kBase}/api/sync`,
      `PUT ${kBase}/api/sync`,
      `PUT ${kBase}/api/sync`,
    ]);
    // Requests are counted from 0, so 3 is the second PUT, the one sent for the circle.
    expect(transport.bodyOf(3)).toMatchObject({ progress: { circles: 1 } });
  });

  // Each case breaks one step and leaves those before it intact, so the stage in the failure shows
  // how far start-up got. The preferences are opened first, then the sign-in is restored, then the
  // progress is read.
  it.each([
    {
      stage: "preferences",
      arrange: (r: Rig) => {
        r.platform.openPreferences = (): Promise<Preferences> =>
          Promise.reject(new DOMException("blocked", "SecurityError"));
      },
    },
    {
      stage: "sign-in",
      arrange: (r: Rig) => {
        r.secure.fail = new Error("IndexedDB unavailable");
      },
    },
    {
      stage: "progress",
      arrange: (r: Rig) => {
        // The planted text is not valid JSON, so reading the document fails; a missing document
        // would merely start the game at 0.
        r.prefs.plant("local_state", "{kaputt");
      },
    },
  ])("stops before the screen when the $stage cannot be read", async ({ stage, arrange }) => {
    const r = rig();
    arrange(r);
    // Turns the rejection into a value. If start-up succeeded, the value would be the app and the
    // instance check would fail.
    const failure = await startApp(r.platform).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).stage).toBe(stage);
    expect((failure as StartupFailure).cause).toBeDefined();
  });
});

describe("startApp with unreadable progress and a stored sign-in", () => {
  it("stops at the progress, syncs nothing and reports no second failure", async () => {
    const r = rig({}, "tok");
    // The token is readable and only the progress is broken, so the sign-in step passes and its
    // check is already running when start-up stops. The coordinator is started after the progress
    // step, so no sync may begin.
    r.prefs.plant("local_state", "{kaputt");
    r.transport.respondJson(200, kUser);
    const reported = vi.fn();
    // `reportError` is where a browser takes errors that nobody handles. The stub makes a stray
    // failure of the background work visible, and the `finally` removes it even when an assertion
    // fails.
    vi.stubGlobal("reportError", reported);
    try {
      const failure = await startApp(r.platform).catch((e: unknown) => e);
      await settle();
      expect((failure as StartupFailure).stage).toBe("progress");
      expect(requestLines(r.transport).filter((line) => line.includes("/api/sync"))).toEqual([]);
      expect(reported).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("setAsideProgress", () => {
  // The two calls use different times, so each text gets a key of its own: the first ends in 1000,
  // the second in 2000.
  it("keeps the exact text under a backup key, never over an earlier backup, and removes it", () => {
    const storage = new MemoryStorage();
    storage.setItem("vorlin.local_state", "{kaputt");
    setAsideProgress(storage, "vorlin.local_state", 1000);
    storage.setItem("vorlin.local_state", "[1]");
    setAsideProgress(storage, "vorlin.local_state", 2000);
    expect(storage.getItem("vorlin.local_state")).toBeNull();
    expect(storage.getItem("vorlin.local_state.unreadable.1000")).toBe("{kaputt");
    expect(storage.getItem("vorlin.local_state.unreadable.2000")).toBe("[1]");
  });

  it("does nothing harmful when there is no document", () => {
    const storage = new MemoryStorage();
    setAsideProgress(storage, "vorlin.local_state", 1000);
    // With no document the read gives null, so no backup is written, and removing a missing key
    // changes nothing.
    expect(storage.length).toBe(0);
  });
});

describe("FallbackSecureStorage at start-up", () => {
  it("starts the game signed out when the browser refuses its secure storage", async () => {
    const r = rig({ local_state: storedState(3) });
    // The same failure stops start-up at the sign-in when the storage is used directly. Here the
    // second storage takes over; it is empty, so the game starts signed out and still shows the
    // stored 3 circles.
    r.secure.fail = new Error("IndexedDB unavailable");
    r.platform.secureStorage = () => new FallbackSecureStorage(r.secure, new FakeSecureStorage());
    const app = await startApp(r.platform);
    expect(app.authController.isAuthenticated).toBe(false);
    expect(app.gameController.circles).toBe(3);
  });
});
