/**
 * What the profile hub and the profile details page work out from the
 * signed-in user's profile: the name shown, the avatar's initials or photo
 * address, and the masked personal numbers.
 */
import { siteRoot } from "../../config";
import type { UserData } from "../../services/user-data";

/** The name in the header: the profile's full name, "User" when no profile is loaded. */
export function displayName(user: UserData | null): string {
  return user === null ? "User" : user.fullName;
}

/**
 * The avatar's letters: the first character of each space-separated word,
 * in capitals, at most two; "U" when the name has no words.
 */
export function initialsOf(name: string): string {
  const firsts = name
    .split(" ")
    .filter((word) => word !== "")
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
  const initials = Array.from(firsts).slice(0, 2).join("");
  return initials === "" ? "U" : initials;
}

/** The profile photo's address under the client site root, or null when there is none. */
export function photoAddress(user: UserData | null): string | null {
  const path = user?.photoPath ?? null;
  if (path === null || path === "") return null;
  return `${siteRoot()}${path}`;
}

/** The last four characters of a personal number, padded on the left with "0"; "0000" when absent. */
export function safeLastFour(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return "0000";
  return text.length >= 4 ? text.slice(-4) : text.padStart(4, "0");
}

/** A personal number as shown: "*" and its last four characters. */
export function masked(text: string | null | undefined): string {
  return `*${safeLastFour(text)}`;
}
