import type { Preferences } from "../platform/preferences";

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
