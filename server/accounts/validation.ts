import { isJsonObject, type JsonObject, type JsonValue } from "#common/foundation/json";
import { InvalidInputError } from "./account_errors";

export const kEmailField = "E-Mail";
/** Field label of errors about the request body as a whole (not one form field). */
export const kRequestField = "Anfrage";
export const kPasswordField = "Passwort";
export const kMinPasswordLength = 12;
export const kMaxPasswordLength = 128;
const kMaxEmailLength = 254;

export interface Credentials {
  /** Normalised: trimmed, NFC, lower case. */
  readonly email: string;
  /** NFC, otherwise as typed (blanks included). */
  readonly password: string;
}

/** The same address typed in different ways gives the same text. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

/** Length in code points, as a person counts characters. */
function lengthOf(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The body as an object; a missing body reads as an empty one. */
export function requireObject(body: JsonValue | undefined): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isJsonObject(body)) {
    throw new InvalidInputError({ [kRequestField]: ["muss ein JSON-Objekt sein"] });
  }
  return body;
}

export function stringField(
  errors: Record<string, string[]>,
  label: string,
  value: JsonValue | undefined,
) {
  if (value === undefined || value === null || value === "") {
    errors[label] = ["muss angegeben werden"];
    return undefined;
  }
  if (typeof value !== "string") {
    errors[label] = ["muss ein Text sein"];
    return undefined;
  }
  return value;
}

/** Throws the collected field errors, if there are any. */
export function failOnErrors(errors: Record<string, string[]>): void {
  if (Object.keys(errors).length > 0) throw new InvalidInputError(errors);
}

/** Registration: a plausible address and a password of 12 to 128 characters. */
export function registrationCredentials(body: JsonValue | undefined): Credentials {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  const rawEmail = stringField(errors, kEmailField, object.email);
  const rawPassword = stringField(errors, kPasswordField, object.password);
  const email = rawEmail === undefined ? undefined : checkedEmail(errors, rawEmail);
  const password =
    rawPassword === undefined ? undefined : checkedNewPassword(errors, kPasswordField, rawPassword);
  failOnErrors(errors);
  return { email: email!, password: password! };
}

/** A new account's address, normalised; an error under "E-Mail" when it is not plausible. */
export function checkedEmail(errors: Record<string, string[]>, rawEmail: string): string {
  const email = normaliseEmail(rawEmail);
  if (lengthOf(email) > kMaxEmailLength) {
    errors[kEmailField] = [`darf höchstens ${kMaxEmailLength} Zeichen lang sein`];
  } else if (!isPlausibleEmail(email)) {
    errors[kEmailField] = ["ist keine gültige E-Mail-Adresse"];
  }
  return email;
}

/** A new password in NFC; an error under `label` when it breaks the length rule. */
export function checkedNewPassword(
  errors: Record<string, string[]>,
  label: string,
  rawPassword: string,
): string {
  const password = rawPassword.normalize("NFC");
  const length = lengthOf(password);
  if (length < kMinPasswordLength) {
    errors[label] = [`muss mindestens ${kMinPasswordLength} Zeichen lang sein`];
  } else if (length > kMaxPasswordLength) {
    errors[label] = [`darf höchstens ${kMaxPasswordLength} Zeichen lang sein`];
  }
  return password;
}

/** Login: both fields present as text; whether they match is for the password check. */
export function loginCredentials(body: JsonValue | undefined): Credentials {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  const rawEmail = stringField(errors, kEmailField, object.email);
  const rawPassword = stringField(errors, kPasswordField, object.password);
  failOnErrors(errors);
  return { email: normaliseEmail(rawEmail!), password: rawPassword!.normalize("NFC") };
}

/**
 * One "@", no blanks or control characters, a dot in the domain part. A lone surrogate (no
 * character at all) is refused too: the database would store it as U+FFFD, so the address
 * answered would not be the one stored.
 */
function isPlausibleEmail(email: string): boolean {
  if (/[\ud800-\udfff]/u.test(email)) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  return /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/u.test(
    email,
  );
}
