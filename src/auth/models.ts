import { isJsonObject, type JsonObject } from "#common/foundation/json";

/** The signed-in user as the server reports it. */
export class AuthUser {
  constructor(
    readonly id: number,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  /** Requires an integer "id" and a string "email"; anything else is a `TypeError`. */
  static fromJson(json: JsonObject): AuthUser {
    const { id, email } = json;
    if (typeof id !== "number" || !Number.isInteger(id)) {
      throw new TypeError(`User "id" must be an integer, got ${describe(id)}`);
    }
    if (typeof email !== "string") {
      throw new TypeError(`User "email" must be a string, got ${describe(email)}`);
    }
    return new AuthUser(id, email);
  }
}

/** The answer of register and login. */
export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: AuthUser,
    /** The device's token for this account ("device_token"), when the server gave one. */
    readonly deviceToken?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Requires a string "token" and a user object; anything else is a `TypeError`. A
   * "device_token" that is not a string reads as none: it only ever eases a later sign-in.
   */
  static fromJson(json: JsonObject): AuthResult {
    const { token, user, device_token: deviceToken } = json;
    // The token itself never goes into a message.
    if (typeof token !== "string")
      throw new TypeError(`"token" must be a string, got ${kindOf(token)}`);
    if (!isJsonObject(user)) throw new TypeError(`"user" must be an object, got ${kindOf(user)}`);
    return new AuthResult(
      token,
      AuthUser.fromJson(user),
      typeof deviceToken === "string" ? deviceToken : undefined,
    );
  }
}

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}

function describe(value: unknown): string {
  return typeof value === "number" ? String(value) : kindOf(value);
}
