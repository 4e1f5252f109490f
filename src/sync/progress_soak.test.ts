import { afterEach, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import type { HttpTransport } from "../api/http_transport";
import type { Scheduler } from "../foundation/scheduler";
import { fetchTransport } from "../platform/fetch_transport";
import { RecognitionResult } from "../recognition/recognizer";
import { seededRandom } from "../recognition/testing/strokes";
import { type StartedApp, startApp } from "../startup";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeRecognizer } from "../testing/fake_recognizer";
import { flushMicrotasks } from "../testing/fake_scheduler";
import { FakeSecureStorage } from "../testing/fake_secure_storage";
import { SilentPresence } from "../testing/silent_presence";

// A flaky mobile network in virtual time, in front of the real server: every request waits a
// random time, and some fail, half of those before the server sees them and half after it
// applied them. Events run one at a time in virtual-time order; each waits for its real
// exchange with the server, so a seed fixes the whole run.

const kSeed = 0x5eed11;
const kRuns = 16;
const kCirclesPerRun = 25;
const kStart = Date.UTC(2026, 0, 5, 9, 0, 0);
const kPassword = "ein-langes-passwort";
const kStroke = [
  { x: 0, y: 0 },
  { x: 9, y: 9 },
];

interface NetworkProfile {
  readonly maxLatencyMs: number;
  /** The share of requests that fail, half before and half after the server applied them. */
  readonly failing: number;
}

interface Event {
  readonly at: number;
  readonly order: number;
  readonly run: () => Promise<void> | void;
}

class FlakyNetwork {
  /** Virtual milliseconds since the start. */
  now = 0;
  healthy = true;
  private _order = 0;
  private readonly _events: Event[] = [];

  constructor(
    private readonly _random: () => number,
    private readonly _real: HttpTransport,
    private readonly _profile: NetworkProfile,
  ) {}

  /** The virtual clock, strictly increasing at microsecond resolution. */
  private _lastMicros = 0n;
  readonly clock = (): Instant => {
    const micros = BigInt(Math.round((kStart + this.now) * 1000));
    this._lastMicros = micros > this._lastMicros ? micros : this._lastMicros + 1n;
    return Instant.fromEpochMicroseconds(this._lastMicros);
  };

  at(delayMs: number, run: () => Promise<void> | void): void {
    this._events.push({ at: this.now + delayMs, order: this._order++, run });
  }

  /**
   * A transport for one run of the app. Once `closed` says the page is gone, its requests
   * still in flight reach the server or not as their fate says, but nobody hears the answer.
   */
  transport(closed: () => boolean): HttpTransport {
    return (request) =>
      new Promise((resolve, reject) => {
        if (closed()) return reject(new TypeError("page closed"));
        const { failing, maxLatencyMs } = this._profile;
        const roll = this.healthy ? 1 : this._random();
        const latency = this.healthy ? 0 : this._random() * maxLatencyMs;
        this.at(latency, async () => {
          if (roll < failing / 2) return reject(new TypeError("connection lost before the server"));
          const response = await this._real(request);
          if (roll < failing || closed()) return reject(new TypeError("answer lost"));
          resolve(response);
        });
      });
  }

  /** Runs events in time order until `done` holds and nothing is left, or no event is left. */
  async runUntil(done: () => boolean): Promise<void> {
    for (;;) {
      await settle();
      if (done() && this._events.length === 0) return;
      this._events.sort((a, b) => a.at - b.at || a.order - b.order);
      const next = this._events.shift();
      if (next === undefined) return;
      this.now = Math.max(this.now, next.at);
      await next.run();
    }
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

/** What survives a restart of the app: the preferences and the secure storage. */
interface Device {
  prefs: Map<string, unknown>;
  secure: Map<string, string>;
}

/**
 * Timers of one page in the network's virtual time. Once the page is closed its timers no
 * longer fire, as a closed page's would not.
 */
function pageTimers(net: FlakyNetwork, closed: () => boolean): Scheduler {
  const cancelled = new Set<number>();
  let next = 0;
  return {
    setTimeout: (callback, delayMs) => {
      const id = ++next;
      net.at(delayMs, () => {
        if (!closed() && !cancelled.has(id)) callback();
      });
      return id;
    },
    clearTimeout: (handle) => {
      cancelled.add(handle as number);
    },
  };
}

async function launch(net: FlakyNetwork, url: string, device: Device) {
  const prefs = new FakePreferences(Object.fromEntries(device.prefs));
  const secure = new FakeSecureStorage();
  for (const [key, value] of device.secure) secure.entries.set(key, value);
  let closed = false;
  const starting = startApp({
    openPreferences: async () => prefs,
    secureStorage: () => secure,
    apiBaseUrl: url,
    socketUrl: `${url.replace("http", "ws")}/socket/websocket`,
    transport: net.transport(() => closed),
    presenceConnection: () => new SilentPresence(),
    chooseRecognizer: async () => new FakeRecognizer(new RecognitionResult(true, 0.9)),
    clock: net.clock,
    scheduler: pageTimers(net, () => closed),
  });
  let app: StartedApp | undefined;
  void starting.then((started) => {
    app = started;
  });
  await net.runUntil(() => app !== undefined);
  const started = app as unknown as StartedApp;
  return {
    app: started,
    /** The page closes: what the device keeps is what it had stored at this moment. */
    close(): Device {
      closed = true;
      const kept: Device = { prefs: new Map(), secure: new Map(secure.entries) };
      for (const key of ["local_state", "account_nudge_shown"]) {
        if (prefs.has(key)) kept.prefs.set(key, prefs.peek(key));
      }
      return kept;
    },
  };
}

function storedCircles(device: Device): number {
  const text = device.prefs.get("local_state");
  if (typeof text !== "string") return 0;
  return (JSON.parse(text) as { progress: { circles?: number } }).progress.circles ?? 0;
}

const kDevices = 3;

describe("progress on a flaky network against the real server", () => {
  let server: TestServer | undefined;

  afterEach(async () => {
    await server?.close();
  });

  it.each([
    ["answers up to 1.5 s late, none failing", { maxLatencyMs: 1500, failing: 0 }, false],
    ["answers up to 2.5 s late, half failing", { maxLatencyMs: 2500, failing: 0.5 }, false],
    [
      "the same, circles drawn once each start-up sync is through",
      { maxLatencyMs: 2500, failing: 0.5 },
      true,
    ],
  ])(
    "%s: three phones on one account drawing at once, through restarts, lose and double nothing",
    async (_, profile, afterSync) => {
      const net = new FlakyNetwork(seededRandom(kSeed), fetchTransport(), profile);
      server = await startTestServer({}, net.clock);
      const url = await server.listen();
      const random = seededRandom(kSeed ^ 0xc1c1e);
      let devices: Device[] = Array.from({ length: kDevices }, () => ({
        prefs: new Map(),
        secure: new Map(),
      }));
      const recognized = devices.map(() => 0);

      for (let run = 0; run < kRuns; run++) {
        net.healthy = run === 0;
        const sessions = [];
        for (const device of devices) sessions.push(await launch(net, url, device));
        if (run === 0) {
          // One new account, the other phones sign in to it; the first syncs already run on
          // the flaky network.
          const auths = sessions.map((s) => s.app.authController);
          let registered = false;
          void auths[0].register("soak@example.org", kPassword).then(() => {
            registered = true;
          });
          await net.runUntil(() => registered);
          let signedIn = 0;
          for (const auth of auths.slice(1)) {
            void auth.login("soak@example.org", kPassword).then(() => signedIn++);
          }
          net.healthy = false;
          await net.runUntil(() => signedIn === kDevices - 1);
        }
        if (afterSync) await net.runUntil(() => true);
        let finished = 0;
        sessions.forEach((session, d) => {
          let drawn = 0;
          const draw = () => {
            void session.app.gameController.submitStroke(kStroke).then((hit) => {
              if (hit) recognized[d]++;
            });
            drawn++;
            if (drawn < kCirclesPerRun) net.at(300 + random() * 900, draw);
            else finished++;
          };
          net.at(random() * 300, draw);
        });
        await net.runUntil(() => finished === kDevices);
        devices = sessions.map((session) => session.close());
        // The closed pages' requests still in flight reach the server or not.
        await net.runUntil(() => true);
      }

      // Two healthy starts of every phone: the first sends what each still holds, the
      // second brings everybody's circles to every phone.
      net.healthy = true;
      let shown: number[] = [];
      for (let round = 0; round < 2; round++) {
        const sessions = [];
        for (const device of devices) {
          sessions.push(await launch(net, url, device));
          await net.runUntil(() => true);
        }
        shown = sessions.map((s) => s.app.gameController.circles);
        devices = sessions.map((session) => session.close());
      }
      const userId = (await server.storage.findUserByEmail("soak@example.org"))?.id ?? -1;
      const onServer = (await server.storage.getUserData(userId)).progress.circles;
      const total = kDevices * kRuns * kCirclesPerRun;

      expect(recognized).toEqual(devices.map(() => kRuns * kCirclesPerRun));
      expect({ stored: devices.map(storedCircles), shown, onServer }).toEqual({
        stored: devices.map(() => total),
        shown: devices.map(() => total),
        onServer: total,
      });
    },
  );
});
