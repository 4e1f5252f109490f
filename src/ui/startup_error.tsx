import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import "./components/sheets.css";
import "./startup_error.css";

export interface StartupErrorProps {
  /** Why the game cannot start, in plain German words. */
  reason: string;
  /** What the player can do about it, where there is something beyond reloading. */
  help?: string;
  onReload: () => void;
  /**
   * Present when the stored progress cannot be read: puts it aside (kept as a backup) so the
   * game can start afresh. Offered only after a confirmation.
   */
  onReset?: () => Promise<void>;
  /** A way to play that does without what failed, such as "Ohne Speichern spielen". */
  play?: { readonly label: string; readonly run: () => void };
}

/**
 * A screen in place of the game, in the game's theme (the caller frames it like the game):
 * the page's one `main` landmark, named by its heading; the message is announced as an alert.
 */
function StartupScreen({
  title,
  message,
  children,
}: {
  title: string;
  message: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <main class="startup" aria-labelledby="startup-title">
      <h1 id="startup-title" class="md-title-large startup-title">
        {title}
      </h1>
      <div class="startup-message md-body-large" role="alert">
        {message}
      </div>
      {children}
    </main>
  );
}

/** Shown in place of the game when start-up fails. */
export function StartupError({ reason, help, onReload, onReset, play }: StartupErrorProps) {
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [resetFailed, setResetFailed] = useState(false);

  const reset = async () => {
    if (onReset === undefined) return;
    setBusy(true);
    setResetFailed(false);
    try {
      await onReset();
    } catch {
      setResetFailed(true);
      setBusy(false);
    }
  };

  return (
    <StartupScreen
      title="vorLin kann nicht starten"
      message={
        <>
          <p>{reason}</p>
          {help !== undefined && <p>{help}</p>}
        </>
      }
    >
      {confirming ? (
        <div class="startup-confirm">
          <p class="md-body-large">
            Zurücksetzen beginnt wieder bei 0 Kreisen. Der unlesbare Stand bleibt als Sicherung im
            Browser erhalten.
          </p>
          <div class="startup-actions">
            <button
              type="button"
              class="filled-button md-label-large"
              disabled={busy}
              onClick={reset}
            >
              Zurücksetzen
            </button>
            <button
              type="button"
              class="outlined-button md-label-large"
              disabled={busy}
              onClick={() => setConfirming(false)}
            >
              Abbrechen
            </button>
          </div>
          {resetFailed && (
            <p class="startup-failed" role="alert">
              Zurücksetzen fehlgeschlagen.
            </p>
          )}
        </div>
      ) : (
        <div class="startup-actions">
          {play !== undefined && (
            <button type="button" class="filled-button md-label-large" onClick={play.run}>
              {play.label}
            </button>
          )}
          <button
            type="button"
            class={`${play === undefined ? "filled-button" : "outlined-button"} md-label-large`}
            onClick={onReload}
          >
            Neu laden
          </button>
          {onReset !== undefined && (
            <button
              type="button"
              class="outlined-button md-label-large"
              onClick={() => setConfirming(true)}
            >
              Fortschritt zurücksetzen
            </button>
          )}
        </div>
      )}
    </StartupScreen>
  );
}

/** Shown while another tab runs the game; this one starts when that tab closes. */
export function OtherTabNotice() {
  return (
    <StartupScreen
      title="vorLin läuft schon in einem anderen Tab"
      message={<p>Schließe den anderen Tab – dann geht es hier weiter.</p>}
    />
  );
}
