// The composition root: the one place that touches the browser's globals and builds the
// real objects. It waits for the single-tab lock, starts the game and renders it, or shows
// why it could not start.
import { render } from "preact";
import { VorlinApp } from "./app";
import { ResetLinks, takeResetToken } from "./auth/reset_link";
import { kApiBaseUrl, kSocketUrl } from "./config";
import { fetchTransport } from "./platform/fetch_transport";
import { vibrationHaptics } from "./platform/haptics";
import { MemoryStorage } from "./platform/memory_storage";
import { nativeLibrary } from "./platform/native_library";
import { browserNetworkStatus } from "./platform/network_status";
import { kPreferencesPrefix, LocalStoragePreferences } from "./platform/preferences";
import {
  FallbackSecureStorage,
  hasWebCryptoStorage,
  MemorySecureStorage,
  WebCryptoSecureStorage,
} from "./platform/secure_storage";
import { holdSingleTabLock } from "./platform/web_lock";
import { openBrowserWebSocket } from "./platform/web_socket";
import { PresenceClient } from "./presence/presence_client";
import { chooseRecognizer, watchRecognizerKind } from "./recognition/native_recognizer";
import { StartupFailure, type StartupStage, setAsideProgress, startApp } from "./startup";
import { kLocalStateKey } from "./sync/local_store";
import { applyTheme } from "./theme/app_theme";
import { PhoneFrame } from "./ui/phone_frame";
import { OtherTabNotice, StartupError } from "./ui/startup_error";

const kLockName = "vorlin.game";

interface Explanation {
  readonly reason: string;
  readonly help?: string;
}

const kExplanations: Record<StartupStage | "unexpected", Explanation> = {
  preferences: {
    reason:
      "Der Browser lässt vorLin nichts speichern – Website-Daten sind für diese Seite gesperrt oder der Speicher ist voll.",
    help: "Erlaube in den Einstellungen des Browsers Cookies und Website-Daten für diese Seite oder gib Speicherplatz frei und lade dann neu. In einem privaten Fenster geht das oft nicht – öffne vorLin dann in einem normalen Fenster, oder spiel ohne Speichern: Dann ist der Fortschritt weg, sobald du die Seite schließt.",
  },
  "sign-in": { reason: "Die gespeicherte Anmeldung lässt sich nicht lesen." },
  progress: { reason: "Dein gespeicherter Fortschritt lässt sich nicht lesen." },
  unexpected: { reason: "Beim Starten ist ein unerwarteter Fehler aufgetreten." },
};

function registerServiceWorker(): void {
  // Only the built app has a worker; it precaches the game so later visits start offline.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without the worker the game still runs online; nothing to tell the player.
    });
  });
}

/** What a start after a failure does without, so that it can succeed. */
interface StartOptions {
  /** The reset links of this page. */
  readonly resetLinks: ResetLinks;
  /** Keep nothing beyond this page: the browser refuses to store site data. */
  readonly keepNothing?: boolean;
  /** Start signed out, with a sign-in that lasts as long as the page. */
  readonly signedOut?: boolean;
}

function showFailure(root: HTMLElement, error: unknown, options: StartOptions): void {
  const stage = error instanceof StartupFailure ? error.stage : "unexpected";
  // A failure outside the known steps is a fault of the program: reported like an uncaught one.
  if (stage === "unexpected") reportError(error);
  const onReset =
    stage === "progress"
      ? async () => {
          setAsideProgress(localStorage, `${kPreferencesPrefix}${kLocalStateKey}`, Date.now());
          location.reload();
        }
      : undefined;
  const play =
    stage === "preferences"
      ? {
          label: "Ohne Speichern spielen",
          run: () => void start(root, { ...options, keepNothing: true }),
        }
      : stage === "sign-in"
        ? {
            label: "Ohne Anmeldung spielen",
            run: () => void start(root, { ...options, signedOut: true }),
          }
        : undefined;
  const { reason, help } = kExplanations[stage];
  render(
    <PhoneFrame>
      <StartupError
        reason={reason}
        help={help}
        onReload={() => location.reload()}
        onReset={onReset}
        play={play}
      />
    </PhoneFrame>,
    root,
  );
}

async function start(root: HTMLElement, options: StartOptions): Promise<void> {
  try {
    const app = await startApp({
      // Reading `localStorage` itself throws where the browser blocks site data.
      openPreferences: () =>
        LocalStoragePreferences.open(
          options.keepNothing ? new MemoryStorage() : localStorage,
          kPreferencesPrefix,
        ),
      secureStorage: () => {
        if (!hasWebCryptoStorage(globalThis) || options.keepNothing || options.signedOut) {
          return new MemorySecureStorage();
        }
        const sealed = new WebCryptoSecureStorage({ indexedDB, crypto });
        // Opened while the recognizer loads, before the stored sign-in is read.
        sealed.prepare();
        return new FallbackSecureStorage(sealed, new MemorySecureStorage());
      },
      apiBaseUrl: kApiBaseUrl,
      transport: fetchTransport(),
      presenceConnection: ({ socketUrl, token }) =>
        new PresenceClient(socketUrl, token, {
          openSocket: openBrowserWebSocket,
          network: browserNetworkStatus,
        }),
      socketUrl: kSocketUrl,
      chooseRecognizer: () => chooseRecognizer(nativeLibrary),
      onOnline: (listener) => {
        window.addEventListener("online", listener);
        return () => window.removeEventListener("online", listener);
      },
    });
    watchRecognizerKind(app.recognizer, (kind) => {
      document.documentElement.dataset.recognizer = kind;
    });
    render(
      <VorlinApp
        authController={app.authController}
        gameController={app.gameController}
        onlineCount={app.onlineCount}
        presenceLive={app.presenceLive}
        nudgeStore={app.nudgeStore}
        haptics={vibrationHaptics(navigator)}
        resetLinks={options.resetLinks}
        resetEmail={app.resetEmail}
      />,
      root,
    );
  } catch (error) {
    showFailure(root, error, options);
  }
}

async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (root === null) return;
  // A reset link's token leaves the address bar at once, before anything else can show,
  // share or store the address; one pasted into the running game is taken the same way.
  const resetLinks = new ResetLinks(takeResetToken(window));
  window.addEventListener("hashchange", () => {
    const token = takeResetToken(window);
    if (token !== undefined) resetLinks.put(token);
  });
  // The one font file of the first screen, asked for now rather than at the first layout
  // after start-up. Not preloaded by the page itself: on a slow line it would share the
  // bandwidth with the script and hold back the first frame, which can draw in the
  // fallback face meanwhile.
  document.fonts.load('1em "Roboto Variable"').catch(() => {});
  applyTheme(document.documentElement);
  registerServiceWorker();
  await holdSingleTabLock(navigator.locks, kLockName, () =>
    render(
      <PhoneFrame>
        <OtherTabNotice />
      </PhoneFrame>,
      root,
    ),
  );
  await start(root, { resetLinks });
}

void main();
