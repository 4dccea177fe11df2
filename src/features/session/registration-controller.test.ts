/*
 * Checks the registration form from the typed values to the bytes that are sent. The first groups
 * call the checks, the field rules and the date helpers directly, with the current day passed in
 * so that results do not depend on the clock. The client's sentences are also compared with those
 * of the sandbox broker, which keeps the two sets of texts alike. The last group uploads a form to
 * a fake server, takes the multipart body apart again and follows each kind of answer to its
 * outcome.
 */
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { DOCUMENT_TEXTS, REGISTRATION_TEXTS } from "../../../sandbox/registration-rules";
import { json, startApiServer, text } from "../../test/api-test-kit";
import { VALID_REGISTRATION_VALUES } from "../../test/registration-fixture";
import {
  ACCEPT_TERMS,
  checkRegistration,
  DOCUMENT_SLOTS,
  type Documents,
  dobPickerRange,
  type FieldKey,
  type FieldValues,
  isoDate,
  parseIsoDate,
  REGISTRATION_FIELDS,
  type RegistrationForm,
  SELECT_DOB,
  shownDate,
  submitRegistration,
  UPLOAD_ALL_DOCUMENTS,
  uploadFileName,
} from "./registration-controller";
import {
  DOB_TEXTS,
  dobProblem,
  FIELD_TEXTS,
  fieldProblem,
  indiaToday,
  isJpegOrPng,
  NOT_AN_IMAGE_TEXTS,
} from "./registration-rules";

const api = startApiServer();

const filled: FieldValues = VALID_REGISTRATION_VALUES;

/**
 * Builds new files at each call. Both the name and the content mention the slot, so the upload
 * test can tell which picture ended up in which part.
 */
const documents = (): Documents =>
  Object.fromEntries(
    DOCUMENT_SLOTS.map(({ slot }) => [slot, new File([`bytes of ${slot}`], `IMG_${slot}.jpg`, { type: "image/jpeg" })]),
  );

/**
 * A form that passes all the checks on TODAY; a test hands in only what it wants different. Months
 * count from zero, so the birth date is 5 March 1990.
 */
const form = (changes: Partial<RegistrationForm> = {}): RegistrationForm => ({
  values: filled,
  dob: new Date(1990, 2, 5),
  accountType: "SAVING",
  termsAccepted: true,
  documents: documents(),
  ...changes,
});

const TODAY = "2026-12-20";

describe("the checks before sending", () => {
  const allEmpty = Object.fromEntries(REGISTRATION_FIELDS.map(({ key }) => [key, ""])) as FieldValues;
  // Takes the photo out and keeps the other three, which makes the set incomplete by exactly one
  // document.
  const { photo: _left, ...threeDocuments } = documents();

  // The rows fix the order of the checks. Empty fields and wrong values are gathered together
  // first, and while there are some, message stays null even if the date is missing too. After
  // that come the date, the documents and the terms, and the first one lacking gives the single
  // message. An empty text counts as required, whereas one holding only spaces is reported as a
  // problem with its own sentence.
  it.each<[string, Partial<RegistrationForm>, unknown]>([
    [
      "every field empty, with nothing else chosen either",
      { values: allEmpty, dob: null, documents: {}, termsAccepted: false },
      { ok: false, required: REGISTRATION_FIELDS.map(({ key }) => key), problems: {}, message: null },
    ],
    [
      "one field empty",
      { values: { ...filled, ifsc_code: "" }, dob: null },
      { ok: false, required: ["ifsc_code"], problems: {}, message: null },
    ],
    [
      "one field empty and one not right",
      { values: { ...filled, ifsc_code: "", mobile: "abc" } },
      {
        ok: false,
        required: ["ifsc_code"],
        problems: { mobile: "The mobile number must be 10 digits." },
        message: null,
      },
    ],
    [
      "no date of birth",
      { dob: null, documents: {}, termsAccepted: false },
      { ok: false, required: [], problems: {}, message: SELECT_DOB },
    ],
    [
      "three documents: the terms are not looked at",
      { documents: threeDocuments, termsAccepted: false },
      { ok: false, required: [], problems: {}, message: UPLOAD_ALL_DOCUMENTS },
    ],
    ["terms not accepted", { termsAccepted: false }, { ok: false, required: [], problems: {}, message: ACCEPT_TERMS }],
    [
      "fields holding only spaces",
      { values: { ...filled, first_name: "  ", address: " " } },
      {
        ok: false,
        required: [],
        problems: { first_name: "Enter your first name.", address: "Enter your full address." },
        message: null,
      },
    ],
  ])("%s", (_name, changes, check) => {
    expect(checkRegistration(form(changes), TODAY)).toEqual(check);
  });

  it("lists every entry of the refused application the broker once stored, each with its sentence", () => {
    const garbage: FieldValues = {
      ...filled,
      mobile: "abc",
      email: "notanemail",
      pan_number: "123",
      aadhar_number: "1",
      account_number: "-5",
      ifsc_code: "z",
    };
    // Born on 1 January 2020, the applicant is 6 on TODAY. A date that is chosen but not allowed
    // appears among the problems under "dob", unlike a missing one, which becomes the message.
    const check = checkRegistration(form({ values: garbage, dob: new Date(2020, 0, 1) }), TODAY);
    expect(check).toEqual({
      ok: false,
      required: [],
      problems: {
        mobile: "The mobile number must be 10 digits.",
        email: "Enter a valid e-mail address, such as name@example.com.",
        pan_number: "The PAN must be 5 letters, 4 digits and a letter, such as ABCDE1234F.",
        aadhar_number: "The Aadhar number must be 12 digits.",
        account_number: "The account number must be 9 to 18 digits.",
        ifsc_code: "The IFSC code must be 4 letters, a zero and 6 letters or digits, such as SBIN0001234.",
        dob: "You must be at least 18 years old to open an account.",
      },
      message: null,
    });
  });
});

describe("the field rules", () => {
  // Spaces around a mobile number are accepted but not one in the middle, while an Aadhar number
  // may be written in groups. PAN and IFSC codes pass in lower case. The limits are tried on both
  // sides: 8 digits are too few for an account number and 9 are enough, 100 characters fit a first
  // name and 101 do not, and a password needs 8.
  it.each<[FieldKey, string, string | null]>([
    ["mobile", "9876543210", null],
    ["mobile", " 9876543210 ", null],
    ["mobile", "98765 43210", "The mobile number must be 10 digits."],
    ["mobile", "+919876543210", "The mobile number must be 10 digits."],
    ["email", "a@b.in", null],
    ["email", "a@b", "Enter a valid e-mail address, such as name@example.com."],
    ["pan_number", "abcde1234f", null],
    ["pan_number", "ABCD1234EF", "The PAN must be 5 letters, 4 digits and a letter, such as ABCDE1234F."],
    ["aadhar_number", "1234 5678 9012", null],
    ["aadhar_number", "12345678901", "The Aadhar number must be 12 digits."],
    ["account_number", "123456789", null],
    ["account_number", "12345678", "The account number must be 9 to 18 digits."],
    ["ifsc_code", "sbin0001234", null],
    [
      "ifsc_code",
      "SBIN1001234",
      "The IFSC code must be 4 letters, a zero and 6 letters or digits, such as SBIN0001234.",
    ],
    ["first_name", "a".repeat(100), null],
    ["first_name", "a".repeat(101), "The first name can have at most 100 characters."],
    ["password", "1234567", "The password must be at least 8 characters long."],
    ["password", "12345678", null],
  ])("%s %j: %j", (field, value, problem) => {
    expect(fieldProblem(field, value)).toBe(problem);
  });

  // The eighteenth birthday itself is old enough and the day before is not. Someone born on 29
  // February 2008 is still 17 on 28 February 2026 and turns 18 on 1 March, as 2026 has no leap
  // day. Dates after today or before 1900 are refused as invalid, not as too young.
  it.each<[string, string, string | null]>([
    ["2008-12-20", "2026-12-20", null],
    ["2008-12-21", "2026-12-20", "You must be at least 18 years old to open an account."],
    ["2008-02-29", "2026-02-28", "You must be at least 18 years old to open an account."],
    ["2008-02-29", "2026-03-01", null],
    ["2026-12-21", "2026-12-20", "The date of birth is not a valid date."],
    ["1899-12-31", "2026-12-20", "The date of birth is not a valid date."],
  ])("born %s, on %s: %j", (birth, today, problem) => {
    expect(dobProblem(birth, today)).toBe(problem);
  });

  it("tells JPEG and PNG pictures from other files by their first bytes", async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])]);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0])]);
    // Declares itself a PNG but holds plain text. The expected false shows that the declared type
    // is not relied on; the empty blob likewise gives false instead of an error.
    const textFile = new Blob(["just some notes"], { type: "image/png" });
    expect(await Promise.all([png, jpeg, textFile, new Blob([])].map(isJpegOrPng))).toEqual([true, true, false, false]);
  });

  it("words every sentence as the broker does", () => {
    // Goes through the client's texts and looks each one up at the broker. The broker may hold
    // additional entries, but a sentence missing there or worded differently fails, with the
    // field's name in the report.
    for (const [field, texts] of Object.entries(FIELD_TEXTS)) {
      expect(REGISTRATION_TEXTS[field as keyof typeof REGISTRATION_TEXTS], field).toMatchObject(texts);
    }
    expect(REGISTRATION_TEXTS.dob).toMatchObject(DOB_TEXTS);
    // The client knows a document by its slot and the broker by the name of its upload part;
    // DOCUMENT_SLOTS links the two.
    for (const { slot, part } of DOCUMENT_SLOTS) {
      expect(DOCUMENT_TEXTS[part].notImage, slot).toBe(NOT_AN_IMAGE_TEXTS[slot]);
    }
  });

  it("counts the day in India", () => {
    // 20:00 on 19 December in London is already 01:30 on 20 December in India.
    expect(indiaToday(new Date(Date.UTC(2026, 11, 19, 20, 0)))).toBe("2026-12-20");
  });
});

describe("dates", () => {
  it("shows 5 March 1990 as 05-Mar-1990 and sends it as 1990-03-05", () => {
    const date = new Date(1990, 2, 5);
    expect([shownDate(date), isoDate(date)]).toEqual(["05-Mar-1990", "1990-03-05"]);
    // Parsing gives local midnight, the same instant as the date built from numbers above. Reading
    // the text as UTC would miss it in other time zones.
    expect(parseIsoDate("1990-03-05")?.getTime()).toBe(date.getTime());
  });

  // "1990-02-30" has the right shape but names no real day; a plain Date would roll it over to 2
  // March. The others are empty, lack the leading zeros or have the parts in another order.
  it.each(["", "1990-02-30", "1990-3-5", "05-03-1990"])("%j is not a date", (input) => {
    expect(parseIsoDate(input)).toBeNull();
  });

  it("offers 1 January 1900 to today, starting 6570 days back", () => {
    // A time in the afternoon shows that only the day matters for the upper limit. Counting 6570
    // days back from 19 December 2026 gives 23 December 2008 as the starting day.
    const now = new Date(2026, 11, 19, 15, 30);
    expect(dobPickerRange(now)).toEqual({
      min: "1900-01-01",
      max: "2026-12-19",
      initial: isoDate(new Date(now.getTime() - 6570 * 86_400_000)),
    });
  });

  // Only what follows the last slash or backslash is sent, so the folders of the client's device
  // stay out of the request.
  it.each([
    ["IMG_1.jpg", "IMG_1.jpg"],
    ["/storage/emulated/0/DCIM/IMG_2.png", "IMG_2.png"],
    ["C:\\Users\\asha\\pan.jpg", "pan.jpg"],
  ])("a picked file %j is sent as %j", (name, sent) => {
    expect(uploadFileName(name)).toBe(sent);
  });
});

/** The parts of a multipart body in order: name, file name (if any), content type (if any), value. */
function parts(body: string) {
  // The first line of the body is the separator, including its leading dashes, so no header has to
  // be read to find it. Splitting on it leaves an empty piece in front and the closing dashes at
  // the end, and slice(1, -1) drops both.
  const boundary = body.slice(0, body.indexOf("\r\n"));
  return body
    .split(boundary)
    .slice(1, -1)
    .map((chunk) => {
      // Each piece starts and ends with a line break of two characters, which is cut off first.
      // The first blank line parts the headers from the value; further ones belong to the value
      // and are put back by the join.
      const [head = "", ...rest] = chunk.slice(2, -2).split("\r\n\r\n");
      return {
        name: /name="([^"]*)"/.exec(head)?.[1],
        fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        type: /content-type:\s*(\S+)/i.exec(head)?.[1] ?? null,
        value: rest.join("\r\n\r\n"),
      };
    });
}

describe("the upload", () => {
  it("sends the thirteen text parts as typed, then the four images, in order, to submit_registration.php", async () => {
    api.on("submit_registration.php", () => json({ success: true, message: "Received" }));
    // The spaces around the name and in the password must arrive unchanged. The password has only
    // 5 characters and is still sent, which shows that submitRegistration does not run the checks
    // itself; a caller has to do so beforehand.
    const outcome = await submitRegistration(
      form({ values: { ...filled, first_name: "  Asha ", password: " p w " }, accountType: "CURRENT" }),
    );
    expect(outcome).toEqual({ kind: "success" });
    const [request] = api.seen;
    expect(request?.method).toBe("POST");
    // The boundary differs from request to request, so only the start of the header is compared.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing whole lists fixes the order and the number of parts as well as their content. The
    // birth date and the account type are not typed fields, yet they take their places among the
    // text parts. The pictures go out as "application/octet-stream" although the files were
    // created as JPEG.
    expect(parts(request?.body ?? "")).toEqual([
      ...[
        ["first_name", "  Asha "],
        ["last_name", "Rao"],
        ["mobile", "9876543210"],
        ["email", "asha@example.com"],
        ["dob", "1990-03-05"],
        ["address", "12 MG Road, Pune"],
        ["pan_number", "ABCDE1234F"],
        ["aadhar_number", "123412341234"],
        ["bank_name", "State Bank"],
        ["account_number", "001122334455"],
        ["ifsc_code", "SBIN0000123"],
        ["account_type", "CURRENT"],
        ["password", " p w "],
      ].map(([name, value]) => ({ name, fileName: null, type: null, value })),
      ...[
        ["photo", "photo"],
        ["pan_img", "pan"],
        ["aadhar_front", "adr_f"],
        ["aadhar_back", "adr_b"],
      ].map(([name, slot]) => ({
        name,
        fileName: `IMG_${slot}.jpg`,
        type: "application/octet-stream",
        value: `bytes of ${slot}`,
      })),
    ]);
  });

  // An answer that can be read but does not hold a true success is "failed", and the text "true"
  // does not count. Other statuses, unusable bodies and a lost connection are "error". For the
  // lost connection the wording warns against sending again, because the application may already
  // have arrived.
  it.each<[string, () => Response, string, string]>([
    [
      "a refusal with a message",
      () => json({ success: false, message: "PAN already registered" }),
      "failed",
      "Failed: PAN already registered",
    ],
    ["a refusal without a message", () => json({ success: false }), "failed", "Failed: the server gave no reason"],
    ['a "success" that is not true', () => json({ success: "true", message: "odd" }), "failed", "Failed: odd"],
    [
      "a status of 500",
      () => text("oops", 500, "text/plain"),
      "error",
      "Error: Exception: Server communication error: 500",
    ],
    [
      "an answer that is not an object",
      () => json([1, 2]),
      "error",
      "Error: TypeError: The answer is not a JSON object",
    ],
    [
      "no connection",
      () => HttpResponse.error(),
      "error",
      "Error: No answer from the server. Your application may have been received; contact the broker before sending it again.",
    ],
  ])("%s", async (_name, answer, kind, message) => {
    api.on("submit_registration.php", answer);
    const outcome = await submitRegistration(form());
    expect(outcome.kind).toBe(kind);
    // A success carries no message, so an empty text takes its place, which none of the rows
    // expects.
    expect(outcome.kind === "success" ? "" : outcome.message).toBe(message);
  });
});
