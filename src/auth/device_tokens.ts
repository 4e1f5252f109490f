/** What the device tokens need of the preferences store (the platform's `Preferences`). */
export interface StringPreferences {
  /** The string under `key`; throws when it holds another kind. */
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The device tokens the server gave this device, one per account. A device token is no
 * sign-in (the password is still needed); presented with a login it lets the owner's own
 * device in while strangers flood the account with attempts. Kept through sign-out.
 */
export interface DeviceTokenStore {
  /** The token kept for `email` (as typed; compared as the server compares e-mails). */
  tokenFor(email: string): string | undefined;
  /** Keeps `token` for `email`, replacing the one before. */
  keep(email: string, token: string): Promise<void>;
}

/** How many accounts' tokens one device keeps; the one used longest ago goes first. */
export const kDeviceTokenAccounts = 8;

/**
 * The device tokens as one preferences entry, "device_tokens": the JSON text of an object
 * from the normalised e-mail to its token, the most recent last. An entry that is not such a
 * text reads as none and is replaced at the next sign-in.
 */
export class PrefsDeviceTokens implements DeviceTokenStore {
  static readonly key = "device_tokens";

  constructor(private readonly _prefs: StringPreferences) {}

  tokenFor(email: string): string | undefined {
    const token = this._read()[accountKey(email)];
    return typeof token === "string" ? token : undefined;
  }

  keep(email: string, token: string): Promise<void> {
    const tokens = this._read();
    const key = accountKey(email);
    delete tokens[key];
    tokens[key] = token;
    const keys = Object.keys(tokens);
    for (const old of keys.slice(0, Math.max(0, keys.length - kDeviceTokenAccounts))) {
      delete tokens[old];
    }
    return this._prefs.setString(PrefsDeviceTokens.key, JSON.stringify(tokens));
  }

  private _read(): Record<string, unknown> {
    try {
      const text = this._prefs.getString(PrefsDeviceTokens.key);
      if (text === undefined) return {};
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
      // A prototype-free copy: an e-mail such as "__proto__" is just a key.
      return Object.assign(Object.create(null) as Record<string, unknown>, value);
    } catch {
      return {};
    }
  }
}

/** The e-mail as the server keys accounts: trimmed, NFC, lower case. */
function accountKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}
