import { type Clock, Instant } from "#common/foundation/instant";
import { ApiClient } from "./api/api_client";
import type { HttpTransport } from "./api/http_transport";
import { AuthApi } from "./auth/auth_api";
import { AuthController } from "./auth/auth_controller";
import { PrefsDeviceTokens } from "./auth/device_tokens";
import { PrefsResetEmail, type ResetEmailMemory } from "./auth/reset_link";
import { type SecureStorage, SecureTokenStore } from "./auth/token_store";
import { ChallengeController } from "./challenges/challenge_controller";
import type { ValueListenable } from "./foundation/notifier";
import type { Preferences } from "./foundation/preferences";
import { type Scheduler, systemScheduler } from "./foundation/scheduler";
import { unawaited } from "./foundation/unawaited";
import { GameController } from "./game/game_controller";
import { type PresenceConnectionFactory, PresenceController } from "./presence/presence_controller";
import type { Recognizer } from "./recognition/recognizer";
import { PrefsLocalStore, randomDeviceId } from "./sync/local_store";
import { SyncApi } from "./sync/sync_api";
import { SyncCoordinator } from "./sync/sync_coordinator";
import { SyncService } from "./sync/sync_service";
import { type NudgeStore, PrefsNudgeStore } from "./ui/account_nudge";

/** The platform pieces start-up builds the game from; main.tsx passes the browser's. */
export interface StartupPlatform {
  /** Opens the preferences store: the first wait of start-up. */
  openPreferences(): Promise<Preferences>;
  secureStorage(): SecureStorage;
  readonly apiBaseUrl: string;
  readonly socketUrl: string;
  /** The HTTP client (the browser's fetch). */
  readonly transport: HttpTransport;
  /** Opens the presence connection (a `PresenceClient` over the browser's WebSocket). */
  readonly presenceConnection: PresenceConnectionFactory;
  /** Initialises the native library; any failure selects the built-in recognizer. */
  chooseRecognizer(): Promise<Recognizer>;
  /** The UTC clock that stamps local changes; the platform's by default. */
  readonly clock?: Clock;
  /** The timers of the sync's retries; the event loop's by default. */
  readonly scheduler?: Scheduler;
  /** Calls `listener` whenever the device is back online; returns the remover. */
  readonly onOnline?: (listener: () => void) => () => void;
  /** Makes a new random device id; 16 random bytes by default. */
  readonly newDeviceId?: () => string;
}

/**
 * The game controller as built here. Its challenges are the `ChallengeController`, whose
 * statuses the home screen reads; the controller itself only needs to feed them.
 */
export type AppGameController = GameController<ChallengeController>;

/** What the user interface is handed, plus the recognizer chosen for the run. */
export interface StartedApp {
  readonly authController: AuthController;
  readonly gameController: AppGameController;
  readonly onlineCount: ValueListenable<number>;
  /** Whether `onlineCount` is current: false while signed out or the connection is down. */
  readonly presenceLive: ValueListenable<boolean>;
  readonly nudgeStore: NudgeStore;
  readonly recognizer: Recognizer;
  /** The e-mail of a password reset under way, for the sign-in after it. */
  readonly resetEmail: ResetEmailMemory;
}

/** Where start-up stopped: the store could not open, the sign-in or the progress not be read. */
export type StartupStage = "preferences" | "sign-in" | "progress";

export class StartupFailure extends Error {
  constructor(
    readonly stage: StartupStage,
    options: { cause: unknown },
  ) {
    super(`Start-up failed at ${stage}`, options);
    this.name = new.target.name;
  }
}

/**
 * Builds every long-lived object once, in order, restores the stored sign-in and the circle
 * count, and returns what the root view needs. Nothing is shown before it returns. Fails with
 * a `StartupFailure` naming the step when the store cannot be opened or the stored sign-in or
 * progress cannot be read.
 */
export async function startApp(platform: StartupPlatform): Promise<StartedApp> {
  const prefs = await stage("preferences", () => platform.openPreferences());
  const apiClient = new ApiClient(platform.apiBaseUrl, platform.transport);
  const newDeviceId = platform.newDeviceId ?? randomDeviceId;
  const localStore = new PrefsLocalStore(prefs, newDeviceId);
  const authApi = new AuthApi(apiClient);
  const tokenStore = new SecureTokenStore(platform.secureStorage());
  const auth = new AuthController(apiClient, authApi, tokenStore, new PrefsDeviceTokens(prefs));
  const syncApi = new SyncApi(apiClient);
  const clock = platform.clock ?? Instant.now;
  const sync = new SyncService(syncApi, localStore, () => auth.handleUnauthorized(), clock);
  const recognizer = await platform.chooseRecognizer();
  const challenges = new ChallengeController();
  const game: AppGameController = new GameController(
    recognizer,
    localStore,
    sync,
    challenges,
    () => auth.isAuthenticated,
    clock,
  );
  const coordinator = new SyncCoordinator(
    auth,
    localStore,
    sync,
    platform.scheduler ?? systemScheduler,
    newDeviceId,
  );
  const presence = new PresenceController(auth, platform.socketUrl, platform.presenceConnection);
  // Unsent circles go up as soon as the network is back, not only with the next circle.
  platform.onOnline?.(() => coordinator.networkBack());
  presence.isLive.addListener(() => {
    if (presence.isLive.value) coordinator.networkBack();
  });
  // Only the stored sign-in is waited for; its check against the server runs on.
  await stage("sign-in", () => auth.restore());
  unawaited(auth.restoreCheck);
  await stage("progress", () => game.init());
  // Syncs start once the stored progress is known to be readable.
  coordinator.start();
  const nudgeStore = new PrefsNudgeStore(prefs);
  return {
    authController: auth,
    gameController: game,
    onlineCount: presence.onlineCount,
    presenceLive: presence.isLive,
    nudgeStore,
    recognizer,
    resetEmail: new PrefsResetEmail(prefs),
  };
}

async function stage<T>(name: StartupStage, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new StartupFailure(name, { cause: error });
  }
}

/**
 * Puts an unreadable progress document aside so the game can start afresh: its exact text is
 * kept under "<key>.unreadable.<epoch ms>" (an earlier backup is never overwritten), then the
 * document is removed. Works on the raw storage because the preferences store cannot hand out
 * text it failed to decode.
 */
export function setAsideProgress(storage: Storage, key: string, nowMs: number): void {
  const text = storage.getItem(key);
  if (text !== null) storage.setItem(`${key}.unreadable.${nowMs}`, text);
  storage.removeItem(key);
}
