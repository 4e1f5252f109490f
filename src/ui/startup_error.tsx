import { useState } from "preact/hooks";

export interface StartupErrorProps {
  /** Why the game cannot start, in plain German words. */
  reason: string;
  onReload: () => void;
  /**
   * Present when the stored progress cannot be read: puts it aside (kept as a backup) so the
   * game can start afresh. Offered only after a confirmation.
   */
  onReset?: () => Promise<void>;
  /** A way to play that does without what failed, such as "Ohne Speichern spielen". */
  play?: { readonly label: string; readonly run: () => void };
}

/** Shown in place of the game when start-up fails. Styled by page.css, which loads first. */
export function StartupError({ reason, onReload, onReset, play }: StartupErrorProps) {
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
    <main class="startup" role="alert" aria-labelledby="startup-title">
      <h1 id="startup-title">vorLin kann nicht starten</h1>
      <p>{reason}</p>
      {confirming ? (
        <div class="startup-confirm">
          <p>
            Zurücksetzen beginnt wieder bei 0 Kreisen. Der unlesbare Stand bleibt als Sicherung im
            Browser erhalten.
          </p>
          <div class="startup-actions">
            <button type="button" class="startup-primary" disabled={busy} onClick={reset}>
              Zurücksetzen
            </button>
            <button type="button" disabled={busy} onClick={() => setConfirming(false)}>
              Abbrechen
            </button>
          </div>
          {resetFailed && <p class="startup-failed">Zurücksetzen fehlgeschlagen.</p>}
        </div>
      ) : (
        <div class="startup-actions">
          {play !== undefined && (
            <button type="button" class="startup-primary" onClick={play.run}>
              {play.label}
            </button>
          )}
          <button
            type="button"
            class={play === undefined ? "startup-primary" : undefined}
            onClick={onReload}
          >
            Neu laden
          </button>
          {onReset !== undefined && (
            <button type="button" onClick={() => setConfirming(true)}>
              Fortschritt zurücksetzen
            </button>
          )}
        </div>
      )}
    </main>
  );
}

/** Shown while another tab runs the game; this one starts when that tab closes. */
export function OtherTabNotice() {
  return (
    <main class="startup" aria-live="polite">
      <h1>vorLin läuft schon in einem anderen Tab</h1>
      <p>Schließe den anderen Tab – dann geht es hier weiter.</p>
    </main>
  );
}
