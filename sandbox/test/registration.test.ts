/** Account applications and password changes: each field's form, refused in sentences a person reads. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { istDate } from "../clock";
import { isAdultOn } from "../registration-rules";
import type { Sandbox } from "../server";
import { BOB, JPEG, json, login, multipart, PNG, postText, startSandbox } from "./helpers";

let sandbox: Sandbox;
// A new sandbox for each test lets the checks compare the whole list of pending applications
// instead of searching it.
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Valid as it stands. Each refusal case replaces a single field of a copy, so the message it gets
 * belongs to that field.
 */
const APPLICATION = {
  first_name: "Meera",
  last_name: "Iyer",
  mobile: "9812345678",
  email: "meera@example.com",
  dob: "1990-03-05",
  address: "4 Lake View, Chennai",
  pan_number: "ABCPI1234K",
  aadhar_number: "123456789012",
  bank_name: "Canara Bank",
  account_number: "5566778899",
  ifsc_code: "CNRB0001234",
  account_type: "SAVING",
  password: "meera-pass",
};
const DOCUMENTS = {
  photo: { name: "me.jpg", bytes: JPEG },
  pan_img: { name: "pan.png", bytes: PNG },
  aadhar_front: { name: "front.jpg", bytes: JPEG },
  aadhar_back: { name: "back.jpg", bytes: JPEG },
};

function submit(fields: Record<string, string>, files: Partial<typeof DOCUMENTS> = DOCUMENTS) {
  const body = multipart(fields, files as Record<string, { name: string; bytes: Buffer }>);
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/submit_registration.php",
    headers: body.headers,
    payload: body.payload,
  });
}

/** The date `years` years before today in India, shifted by `days`. */
function yearsAgo(years: number, days = 0): string {
  // Midnight UTC together with the UTC setters keeps the calendar date free of the time zone of
  // the machine. If today is 2026-03-10, yearsAgo(18) gives 2008-03-10 and yearsAgo(18, 1) gives
  // 2008-03-11, someone who turns 18 tomorrow.
  const date = new Date(`${istDate()}T00:00:00Z`);
  date.setUTCFullYear(date.getUTCFullYear() - years);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

describe("submit_registration.php", () => {
  // Many values sit one step outside their rule: 11 digits for a mobile, 8 for an account number,
  // 101 and 501 characters, 7 for a password, a birthday one day too late. 1990-02-30 has the
  // right form but no such day exists, and CNRB1001234 has a 1 where the zero belongs. A value of
  // blanks counts as not entered.
  it.each([
    ["mobile", "abc", "The mobile number must be 10 digits."],
    ["mobile", "98123456789", "The mobile number must be 10 digits."],
    ["mobile", "", "Enter your mobile number."],
    ["email", "notanemail", "Enter a valid e-mail address, such as name@example.com."],
    ["email", "meera@example", "Enter a valid e-mail address, such as name@example.com."],
    ["dob", "2020-01-01", "You must be at least 18 years old to open an account."],
    ["dob", yearsAgo(18, 1), "You must be at least 18 years old to open an account."],
    ["dob", "05-03-1990", "The date of birth is not a valid date."],
    ["dob", "1990-02-30", "The date of birth is not a valid date."],
    ["dob", "1899-12-31", "The date of birth is not a valid date."],
    ["pan_number", "123", "The PAN must be 5 letters, 4 digits and a letter, such as ABCDE1234F."],
    ["pan_number", "ABCDE12345", "The PAN must be 5 letters, 4 digits and a letter, such as ABCDE1234F."],
    ["aadhar_number", "1", "The Aadhar number must be 12 digits."],
    ["aadhar_number", "12345678901a", "The Aadhar number must be 12 digits."],
    ["account_number", "-5", "The account number must be 9 to 18 digits."],
    ["account_number", "12345678", "The account number must be 9 to 18 digits."],
    ["ifsc_code", "z", "The IFSC code must be 4 letters, a zero and 6 letters or digits, such as SBIN0001234."],
    [
      "ifsc_code",
      "CNRB1001234",
      "The IFSC code must be 4 letters, a zero and 6 letters or digits, such as SBIN0001234.",
    ],
    ["first_name", "x".repeat(101), "The first name can have at most 100 characters."],
    ["first_name", "   ", "Enter your first name."],
    ["address", "a".repeat(501), "The address can have at most 500 characters."],
    ["account_type", "NRE", "Choose a Saving or a Current account."],
    ["password", "short7!", "The password must be at least 8 characters long."],
  ])("refuses %s %j with a sentence", async (field, value, message) => {
    expect(json(await submit({ ...APPLICATION, [field]: value }))).toEqual({ success: false, message });
    // A refused application must leave nothing stored, whatever field was wrong.
    expect(sandbox.ctx.registrations.pending()).toEqual([]);
  });

  // "as const" keeps part a literal key of DOCUMENTS, which the computed destructuring below needs
  // in order to type-check.
  it.each([
    ["photo", "Your photo must be a JPEG or PNG image.", "Upload your photo."],
    [
      "aadhar_back",
      "The back of your Aadhar card must be a JPEG or PNG image.",
      "Upload the back of your Aadhar card.",
    ],
  ] as const)("refuses a %s that is not a picture, and one left out", async (part, notImage, missing) => {
    const text = { name: "notes.txt", bytes: Buffer.from("just some text") };
    expect(json(await submit(APPLICATION, { ...DOCUMENTS, [part]: text }))).toEqual({
      success: false,
      message: notImage,
    });
    // Takes a copy without the one document, so DOCUMENTS stays complete for the other cases.
    const { [part]: _left, ...rest } = DOCUMENTS;
    expect(json(await submit(APPLICATION, rest))).toEqual({ success: false, message: missing });
    expect(sandbox.ctx.registrations.pending()).toEqual([]);
  });

  it("names no internal field in any refusal", async () => {
    // Empties the fields one at a time, so each one's own message for a missing value is seen.
    for (const field of Object.keys(APPLICATION)) {
      const answer = json(await submit({ ...APPLICATION, [field]: "" }));
      expect(answer.success).toBe(false);
      // The underscore alone catches names such as pan_number; dob has none and needs its own
      // pattern. The next check asks for a sentence: a capital at the start and a full stop at the
      // end.
      expect(String(answer.message)).not.toMatch(/_|\bdob\b|pan_number|aadhar_number|account_type/);
      expect(String(answer.message)).toMatch(/^[A-Z].*\.$/);
    }
  });

  // The birthday is the edge that still passes, the counterpart of the refused yearsAgo(18, 1).
  // The other values differ from the stored form only in blanks and case: "1234 5678 9012" is kept
  // as "123456789012".
  it("accepts an applicant who is 18 today, a grouped Aadhar and small letters, and stores them tidied", async () => {
    const answer = json(
      await submit({
        ...APPLICATION,
        dob: yearsAgo(18),
        mobile: " 9812345678 ",
        aadhar_number: "1234 5678 9012",
        pan_number: "abcpi1234k",
        ifsc_code: "cnrb0001234",
        account_type: "current",
      }),
    );
    expect(answer).toMatchObject({ success: true });
    // A list of exactly one row, so the application was stored once and in its tidied form.
    expect(sandbox.ctx.registrations.pending()).toEqual([
      expect.objectContaining({
        mobile: "9812345678",
        aadhar_number: "123456789012",
        pan_number: "ABCPI1234K",
        ifsc_code: "CNRB0001234",
        account_type: "CURRENT",
      }),
    ]);
  });

  it("keeps the password as sign-in reads it, so the approved applicant can sign in", async () => {
    // Sent with blanks around it, while the sign-in below uses the bare password. Had the blanks
    // gone into the hash, the approved applicant could not get in.
    expect(json(await submit({ ...APPLICATION, password: "  meera-pass  " }))).toMatchObject({ success: true });
    const [row] = sandbox.ctx.registrations.pending();
    // Approves directly on the context instead of over HTTP; the account gets its own id, which
    // sign-in needs along with the password.
    const decided = sandbox.ctx.registrations.decide(row!.id, true);
    expect(await login(sandbox, { id: decided.client!.id, password: "meera-pass" })).toMatch(/^sandbox_session=/);
  });
});

describe("coming of age", () => {
  // The 18th birthday itself counts and the day before does not. Someone born on 29 February has
  // no such date in 2026 and comes of age on 1 March, not on 28 February.
  it.each([
    ["2008-12-20", "2026-12-20", true],
    ["2008-12-21", "2026-12-20", false],
    ["2008-02-29", "2026-02-28", false],
    ["2008-02-29", "2026-03-01", true],
  ])("someone born %s is an adult on %s: %s", (birth, today, adult) => {
    expect(isAdultOn(birth, today)).toBe(adult);
  });
});

describe("change_password.php", () => {
  let bob: string;
  // Runs after the outer beforeEach, so it signs in to the sandbox just started for this test.
  beforeEach(async () => {
    bob = await login(sandbox, BOB);
  });
  const change = (old_password: string, new_password: string) =>
    postText(sandbox, "/api/v1/change_password.php", bob, { user_id: BOB.id, old_password, new_password });

  // The length is measured without the surrounding blanks: "    abcd    " has 12 characters but
  // counts as 4. 201 is one above the upper limit.
  it.each([
    ["the current password", BOB.password, "The new password must be different from your current password."],
    ["4 characters", "abcd", "The new password must be at least 8 characters long."],
    ["7 characters", "abcdefg", "The new password must be at least 8 characters long."],
    ["8 blanks around 4 characters", "    abcd    ", "The new password must be at least 8 characters long."],
    ["201 characters", "p".repeat(201), "The new password can have at most 200 characters."],
  ])("refuses %s as the new one, and the old one still signs in", async (_case, next, message) => {
    expect(json(await change(BOB.password, next))).toEqual({ success: false, message });
    // Signing in with the old password proves that the refusal left the stored hash alone.
    expect(await login(sandbox, BOB)).toMatch(/^sandbox_session=/);
  });

  it("takes 8 characters, kept as sign-in reads them", async () => {
    // Exactly 8 characters once the blanks are gone, the shortest that passes; the sign-in then
    // uses them without blanks.
    expect(json(await change(BOB.password, " abcdefgh "))).toMatchObject({ success: true });
    expect(await login(sandbox, { id: BOB.id, password: "abcdefgh" })).toMatch(/^sandbox_session=/);
  });
});
