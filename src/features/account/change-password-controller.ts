/**
 * The password change form's checks and the reading of the server's answer,
 * kept apart from the view so they run against a fake network.
 */
import type { JsonObject } from "../../services/json-read";
import { isNoAnswer, NO_ANSWER } from "../../services/no-answer";

export const FILL_ALL_FIELDS = "Please fill all fields";
export const PASSWORDS_DIFFER = "New passwords do not match";
export const PASSWORD_TOO_SHORT = "Password must be at least 4 characters long";
export const PASSWORD_UPDATED = "Password updated successfully";
export const PASSWORD_NOT_UPDATED = "Failed to update password";
/** A change whose answer was lost may have gone through: the client is told so. */
export const PASSWORD_NOT_CONFIRMED = `${PASSWORD_NOT_UPDATED}: ${NO_ANSWER} The new password may already be in effect; check before trying again.`;
export const MIN_PASSWORD_LENGTH = 4;

export type PasswordForm =
  | { readonly ok: true; readonly current: string; readonly next: string }
  | { readonly ok: false; readonly message: string };

/** Checks the three texts, trimmed, in order: all filled, the repetition matches, long enough. */
export function checkPasswordForm(current: string, next: string, repeat: string): PasswordForm {
  const [oldText, newText, again] = [current.trim(), next.trim(), repeat.trim()];
  if (oldText === "" || newText === "" || again === "") return { ok: false, message: FILL_ALL_FIELDS };
  if (newText !== again) return { ok: false, message: PASSWORDS_DIFFER };
  if (newText.length < MIN_PASSWORD_LENGTH) return { ok: false, message: PASSWORD_TOO_SHORT };
  return { ok: true, current: oldText, next: newText };
}

export interface PasswordOutcome {
  readonly message: string;
  readonly isError: boolean;
  /** The screen closes after an accepted change. */
  readonly close: boolean;
}

/**
 * What the screen shows for the server's answer. Only a "success" that is the
 * JSON value true counts as accepted; anything else is shown as a failure.
 */
export function passwordOutcome(answer: JsonObject): PasswordOutcome {
  const message = typeof answer.message === "string" ? answer.message : null;
  if (answer.success === true) return { message: message ?? PASSWORD_UPDATED, isError: false, close: true };
  if (isNoAnswer(answer)) return { message: PASSWORD_NOT_CONFIRMED, isError: true, close: false };
  return { message: message ?? PASSWORD_NOT_UPDATED, isError: true, close: false };
}
