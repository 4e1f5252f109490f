import type { JsonValue } from "#common/foundation/json";
import {
  checkedEmail,
  checkedNewPassword,
  failOnErrors,
  kPasswordField,
  requireObject,
  stringField,
} from "./validation";

/** Field label of the current password when it is asked for beside a new one. */
export const kCurrentPasswordField = "Aktuelles Passwort";
/** Field label of the reset link's token: the player sees only the link. */
export const kLinkField = "Link";
export const kInvalidLinkMessage = "ist ungültig oder abgelaufen. Bitte fordere einen neuen an.";

export interface PasswordChangeInput {
  readonly currentPassword: string;
  readonly newPassword: string;
}

export interface ResetConfirmInput {
  readonly token: string;
  readonly password: string;
}

/** A password change: the current password as text, a new one by the registration's rules. */
export function passwordChangeInput(body: JsonValue | undefined): PasswordChangeInput {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  const current = stringField(errors, kCurrentPasswordField, object.current_password);
  const raw = stringField(errors, kPasswordField, object.new_password);
  const newPassword =
    raw === undefined ? undefined : checkedNewPassword(errors, kPasswordField, raw);
  failOnErrors(errors);
  return { currentPassword: current!.normalize("NFC"), newPassword: newPassword! };
}

/** The password that confirms a deletion: present as text. */
export function deletionPassword(body: JsonValue | undefined): string {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  const password = stringField(errors, kPasswordField, object.password);
  failOnErrors(errors);
  return password!.normalize("NFC");
}

/** A reset request: a plausible address, normalised as at registration. */
export function resetRequestEmail(body: JsonValue | undefined): string {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  const raw = stringField(errors, "E-Mail", object.email);
  const email = raw === undefined ? undefined : checkedEmail(errors, raw);
  failOnErrors(errors);
  return email!;
}

/**
 * A reset confirmation: the token as text (whether it is one is for the store), the new
 * password by the registration's rules. A missing or non-text token reads as an invalid link.
 */
export function resetConfirmInput(body: JsonValue | undefined): ResetConfirmInput {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  if (typeof object.token !== "string" || object.token === "") {
    errors[kLinkField] = [kInvalidLinkMessage];
  }
  const raw = stringField(errors, kPasswordField, object.password);
  const password = raw === undefined ? undefined : checkedNewPassword(errors, kPasswordField, raw);
  failOnErrors(errors);
  return { token: object.token as string, password: password! };
}
