// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PASSWORD_CHANGE_TEXTS } from "../../../sandbox/registration-rules";
import { SessionState } from "../../services/session-state";
import { json, startApiServer, text } from "../../test/api-test-kit";
import { renderPushed } from "../../test/render-in-app";
import {
  checkPasswordForm,
  FILL_ALL_FIELDS,
  PASSWORD_NOT_UPDATED,
  PASSWORD_SAME_AS_CURRENT,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
  PASSWORD_UPDATED,
  PASSWORDS_DIFFER,
} from "./change-password-controller";
import { ChangePasswordScreen } from "./change-password-screen";

/**
 * Answers the screen's requests inside the test process and keeps them in api.seen, which is how a
 * test can prove that nothing was sent.
 */
const api = startApiServer();

// Removes the rendered page, so that the next test's searches by label and for the message bar do
// not meet an old form.
afterEach(() => cleanup());

describe("the checks, in order", () => {
  it("word the length and same-password refusals as the broker does", () => {
    // The broker's texts are compared as a whole object, so a changed sentence on either side, or
    // an additional one on the broker's, fails here.
    expect(PASSWORD_CHANGE_TEXTS).toEqual({
      tooShort: PASSWORD_TOO_SHORT,
      tooLong: PASSWORD_TOO_LONG,
      sameAsCurrent: PASSWORD_SAME_AS_CURRENT,
    });
  });

  // Several rows break more than one rule, and the expected message pins which check wins: "ab"
  // against "cd" is too short as well, yet the difference is reported. Lengths are taken after
  // trimming, so "  abcdefg " counts as 7. "abcdefg😀" counts as 8 characters, although its
  // JavaScript length is 9.
  it.each([
    ["an empty current password", "", "abcd-efg", "abcd-efg", FILL_ALL_FIELDS],
    ["a current password of spaces", "   ", "abcd-efg", "abcd-efg", FILL_ALL_FIELDS],
    ["an empty repetition", "old1", "abcd-efg", "", FILL_ALL_FIELDS],
    ["different short passwords: the comparison comes first", "old1", "ab", "cd", PASSWORDS_DIFFER],
    ["a different case", "old1", "Abcd-efg", "abcd-efg", PASSWORDS_DIFFER],
    ["three characters", "old1", "abc", "abc", PASSWORD_TOO_SHORT],
    ["four characters", "old1", "abcd", "abcd", PASSWORD_TOO_SHORT],
    ["seven characters padded with spaces", "old1", "  abcdefg ", "abcdefg", PASSWORD_TOO_SHORT],
    ["seven characters and an emoji counted as one", "old1", "abcdefg😀", "abcdefg😀", null],
    ["201 characters", "old1", "a".repeat(201), "a".repeat(201), PASSWORD_TOO_LONG],
    ["the current password again", "same-pass-1", "same-pass-1", "same-pass-1", PASSWORD_SAME_AS_CURRENT],
    ["the current password again, padded", " same-pass-1", "same-pass-1 ", "same-pass-1", PASSWORD_SAME_AS_CURRENT],
  ])("%s", (_name, current, next, repeat, message) => {
    // A null message marks a row that must pass the checks.
    if (message === null) {
      expect(checkPasswordForm(current, next, repeat).ok).toBe(true);
      return;
    }
    expect(checkPasswordForm(current, next, repeat)).toEqual({ ok: false, message });
  });

  // The form result carries the trimmed texts, and those are what the screen sends. Both new
  // entries are trimmed before they are compared, so a space on one side is no difference.
  it.each([
    ["eight characters", " old1 ", "abcdefgh", "abcdefgh", { current: "old1", next: "abcdefgh" }],
    ["a leading space on one side only", "old1", " abcd-efg", "abcd-efg", { current: "old1", next: "abcd-efg" }],
  ])("%s pass, trimmed", (_name, current, next, repeat, trimmed) => {
    expect(checkPasswordForm(current, next, repeat)).toEqual({ ok: true, ...trimmed });
  });
});

/**
 * Opens the page, fills in the three fields and submits. The returned page lets a test ask whether
 * the screen has closed and with what result.
 */
async function fillAndSubmit(current: string, next: string, repeat: string) {
  const user = userEvent.setup();
  const page = renderPushed(<ChangePasswordScreen />);
  await screen.findByText("Update your security details");
  for (const [label, value] of [
    ["Old Password", current],
    ["New Password", next],
    ["Confirm New Password", repeat],
  ] as const) {
    // An empty value leaves its field untouched, as a client who skipped it would.
    if (value !== "") await user.type(screen.getByLabelText(label), value);
  }
  await user.click(screen.getByRole("button", { name: "Change Password" }));
  return page;
}

/**
 * Waits for the bar, since it appears only after the checks or the server's answer. The throw is
 * what makes waitFor look again.
 */
async function messageBar(): Promise<{ text: string; kind: string | null }> {
  const bar = await waitFor(() => {
    const found = document.querySelector("[data-kind]");
    if (found === null) throw new Error("no message bar yet");
    return found;
  });
  return { text: bar.textContent ?? "", kind: bar.getAttribute("data-kind") };
}

describe("the change password screen", () => {
  it("sends nothing when a check fails and shows the check's message in red", async () => {
    await fillAndSubmit("old1", "ab", "cd");
    expect(await messageBar()).toEqual({ text: PASSWORDS_DIFFER, kind: "error" });
    // The check runs before any request, so a refused form leaves the server's record empty.
    expect(api.seen).toEqual([]);
  });

  it("sends the trimmed texts with the signed-in user id and closes after an accepted change", async () => {
    // This request uses the session's currentUserId, so the test needs no profile.
    SessionState.setState({ currentUserId: 100001 });
    api.on("change_password.php", () => json({ success: true, message: "Password changed successfully" }));
    // The spaces differ from field to field: " new-pass" and "new-pass  " match only once trimmed,
    // and the body below must hold the trimmed forms.
    const page = await fillAndSubmit("  old-pass ", " new-pass", "new-pass  ");
    // The promise gives the value the screen was closed with; true tells the opener that the
    // password was changed.
    expect(await page.closed).toBe(true);
    // The bar is still found after the page has closed, so the client gets to read the
    // confirmation.
    expect(await messageBar()).toEqual({ text: "Password changed successfully", kind: "success" });
    expect(api.seen).toHaveLength(1);
    expect(JSON.parse(api.seen[0]?.body ?? "")).toEqual({
      user_id: 100001,
      old_password: "old-pass",
      new_password: "new-pass",
    });
  });

  // The columns after the answer are the message, the bar's kind and whether the screen closes. A
  // server error and a body that is not JSON both end in the same text as a refusal without a
  // message. The string "true" is a failure, but its message is kept.
  it.each<[string, () => Response, string, string, boolean]>([
    ["accepted without a message", () => json({ success: true }), PASSWORD_UPDATED, "success", true],
    [
      "refused with a message",
      () => json({ success: false, message: "Old password is incorrect" }),
      "Old password is incorrect",
      "error",
      false,
    ],
    ["refused without a message", () => json({ success: false }), PASSWORD_NOT_UPDATED, "error", false],
    ["a server error", () => text("oops", 500, "text/plain"), PASSWORD_NOT_UPDATED, "error", false],
    ["a body that is not JSON", () => text("<html>", 200, "text/html"), PASSWORD_NOT_UPDATED, "error", false],
    ['a "success" that is not a boolean', () => json({ success: "true", message: "odd" }), "odd", "error", false],
  ])("shows the answer: %s", async (_name, answer, message, kind, closes) => {
    // The row holds a function rather than a finished Response, because the body of a Response can
    // be read only once.
    api.on("change_password.php", answer);
    const page = await fillAndSubmit("old1", "abcd-efg", "abcd-efg");
    // Waiting for the bar first makes the next check meaningful: by then the answer has been
    // handled, and a screen that was going to close has done so.
    expect(await messageBar()).toEqual({ text: message, kind });
    expect(page.isClosed()).toBe(closes);
    if (!closes) {
      // The form keeps what was typed and can be sent again.
      expect((screen.getByLabelText("New Password") as HTMLInputElement).value).toBe("abcd-efg");
      // An enabled button shows that the loading state was cleared after the failure.
      expect((screen.getByRole("button", { name: "Change Password" }) as HTMLButtonElement).disabled).toBe(false);
    }
  });
});
