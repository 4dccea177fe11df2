/**
 * The password change form's checks and the reading of the server's answer,
 * kept apart from the view so they run against a fake network.
 */
import type { JsonObject } from "../../lib/json-read";
import { isNoAnswer, NO_ANSWER } from "../../services/no-answer";

export const FILL_ALL_FIELDS = "Please fill all fields";
export const PASSWORDS_DIFFER = "New passwords do not match";
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;
export const PASSWORD_TOO_SHORT = `The new password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
export const PASSWORD_TOO_LONG = `The new password can have at most ${MAX_PASSWORD_LENGTH} characters.`;
export const PASSWORD_SAME_AS_CURRENT = "The new password must be different from your current password.";
export const PASSWORD_UPDATED = "Password updated successfully";
export const PASSWORD_NOT_UPDATED = "Failed to update password";
/** A change whose answer was lost may have gone through: the client is told so. */
export const PASSWORD_NOT_CONFIRMED = `${PASSWORD_NOT_UPDATED}: ${NO_ANSWER} The new password may already be in effect; check before trying again.`;

export type PasswordForm =
  | { readonly ok: true; readonly current: string; readonly next: string }
  | { readonly ok: false; readonly message: string };

/** Length in characters as a person counts them (an emoji is one), as the broker counts it. */
function characters(text: string): number {
  return [...text].length;
}

/**
 * Checks the three texts, trimmed, in order: all filled, the repetition
 * matches, long enough (and not absurdly long), not the current password.
 * The broker refuses the same passwords with the same sentences.
 */
export function checkPasswordForm(current: string, next: string, repeat: string): PasswordForm {
  const [oldText, newText, again] = [current.trim(), next.trim(), repeat.trim()];
  if (oldText === "" || newText === "" || again === "") return { ok: false, message: FILL_ALL_FIELDS };
  if (newText !== again) return { ok: false, message: PASSWORDS_DIFFER };
  if (characters(newText) < MIN_PASSWORD_LENGTH) return { ok: false, message: PASSWORD_TOO_SHORT };
  if (characters(newText) > MAX_PASSWORD_LENGTH) return { ok: false, message: PASSWORD_TOO_LONG };
  if (newText === oldText) return { ok: false, message: PASSWORD_SAME_AS_CURRENT };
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
