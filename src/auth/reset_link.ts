import { ChangeNotifier } from "../foundation/notifier";

/** The address part of a reset mail's link: the game's address, then "#reset=" and the token. */
const kResetPrefix = "#reset=";

/** What the reset link needs of the page's address and history. */
export interface AddressBar {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * Takes the token of a reset link out of the address: returns it and removes the fragment from
 * the address bar (and so from the history and a shared screenshot), without a reload. Any
 * other fragment is left alone and yields nothing; so does a link without a token.
 */
export function takeResetToken({ location, history }: AddressBar): string | undefined {
  if (!location.hash.startsWith(kResetPrefix)) return undefined;
  const token = location.hash.slice(kResetPrefix.length);
  history.replaceState(null, "", location.pathname + location.search);
  let decoded: string;
  try {
    decoded = decodeURIComponent(token);
  } catch {
    // Mangled by a mail program: the server answers that the link is invalid.
    decoded = token;
  }
  return decoded === "" ? undefined : decoded;
}

/**
 * The reset links that reached this run: the one the game was opened with, and any pasted
 * into the running game later. The screen takes each once.
 */
export class ResetLinks extends ChangeNotifier {
  private _pending: string | undefined;

  constructor(initial: string | undefined = undefined) {
    super();
    this._pending = initial;
  }

  put(token: string): void {
    this._pending = token;
    this.notifyListeners();
  }

  /** The token not yet taken, once. */
  take(): string | undefined {
    const token = this._pending;
    this._pending = undefined;
    return token;
  }
}

/**
 * The e-mail the player last asked a reset mail for, kept on the device until the reset is
 * done: the mail's link opens the game anew, and the sign-in after it starts with that e-mail.
 */
export interface ResetEmailMemory {
  recall(): string | undefined;
  remember(email: string): Promise<void>;
  forget(): Promise<void>;
}

const kResetEmailKey = "password_reset_email";

/** What the memory needs of the preferences. */
export interface StringPreferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The e-mail under "password_reset_email"; an entry of another kind reads as none. */
export class PrefsResetEmail implements ResetEmailMemory {
  constructor(private readonly _prefs: StringPreferences) {}

  recall(): string | undefined {
    try {
      return this._prefs.getString(kResetEmailKey);
    } catch {
      return undefined;
    }
  }

  remember(email: string): Promise<void> {
    return this._prefs.setString(kResetEmailKey, email);
  }

  forget(): Promise<void> {
    return this._prefs.remove(kResetEmailKey);
  }
}
