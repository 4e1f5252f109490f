import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import type { Preferences } from "../foundation/preferences";
import { IconButton } from "./components/icon_button";
import "./account_nudge.css";

/** Remembers whether the invitation to create an account was already shown. */
export interface NudgeStore {
  /** False until `markShown`; fails when the stored flag is not a boolean. */
  wasShown(): Promise<boolean>;
  markShown(): Promise<void>;
}

const kNudgeShownKey = "account_nudge_shown";

/** The flag under "account_nudge_shown": absent until shown, then true (never written false). */
export class PrefsNudgeStore implements NudgeStore {
  constructor(private readonly _prefs: Preferences) {}

  async wasShown(): Promise<boolean> {
    return this._prefs.getBool(kNudgeShownKey) ?? false;
  }

  markShown(): Promise<void> {
    return this._prefs.setBool(kNudgeShownKey, true);
  }
}

export interface AccountNudgeBannerProps {
  /** "Konto" pressed: the owner hides the banner and opens the login sheet. */
  onAccount: () => void;
  /** The close button pressed: the owner hides the banner. */
  onClose: () => void;
}

/** The one-time invitation to create an account, on the secondary colour. */
export function AccountNudgeBanner({ onAccount, onClose }: AccountNudgeBannerProps) {
  return (
    <div class="account-nudge">
      <span class="account-nudge-text">🔒 Fortschritt sichern? Konto anlegen</span>
      <button type="button" class="account-nudge-action md-label-large" onClick={onAccount}>
        Konto
      </button>
      <IconButton
        icon={closeIcon}
        iconSize={18}
        label="Schließen"
        tooltip={false}
        onPress={onClose}
      />
    </div>
  );
}
