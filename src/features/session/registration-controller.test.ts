import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { json, startApiServer, text } from "../../test/api-test-kit";
import {
  ACCEPT_TERMS,
  checkRegistration,
  DOCUMENT_SLOTS,
  type Documents,
  dobPickerRange,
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

const api = startApiServer();

const filled: FieldValues = {
  first_name: "Asha",
  last_name: "Rao",
  mobile: "9876543210",
  email: "asha@example.com",
  address: "12 MG Road, Pune",
  pan_number: "ABCDE1234F",
  aadhar_number: "123412341234",
  bank_name: "State Bank",
  account_number: "001122334455",
  ifsc_code: "SBIN0000123",
  password: "s3cret pass",
};

const documents = (): Documents =>
  Object.fromEntries(
    DOCUMENT_SLOTS.map(({ slot }) => [slot, new File([`bytes of ${slot}`], `IMG_${slot}.jpg`, { type: "image/jpeg" })]),
  );

const form = (changes: Partial<RegistrationForm> = {}): RegistrationForm => ({
  values: filled,
  dob: new Date(1990, 2, 5),
  accountType: "SAVING",
  termsAccepted: true,
  documents: documents(),
  ...changes,
});

describe("the checks before sending", () => {
  const allEmpty = Object.fromEntries(REGISTRATION_FIELDS.map(({ key }) => [key, ""])) as FieldValues;
  const { photo: _left, ...threeDocuments } = documents();

  it.each<[string, Partial<RegistrationForm>, unknown]>([
    [
      "every field empty, with nothing else chosen either",
      { values: allEmpty, dob: null, documents: {}, termsAccepted: false },
      { ok: false, required: REGISTRATION_FIELDS.map(({ key }) => key), message: null },
    ],
    [
      "one field empty",
      { values: { ...filled, ifsc_code: "" }, dob: null },
      { ok: false, required: ["ifsc_code"], message: null },
    ],
    [
      "no date of birth",
      { dob: null, documents: {}, termsAccepted: false },
      { ok: false, required: [], message: SELECT_DOB },
    ],
    [
      "three documents: the terms are not looked at",
      { documents: threeDocuments, termsAccepted: false },
      { ok: false, required: [], message: UPLOAD_ALL_DOCUMENTS },
    ],
    ["terms not accepted", { termsAccepted: false }, { ok: false, required: [], message: ACCEPT_TERMS }],
    ["fields holding only spaces", { values: { ...filled, first_name: "  ", address: " " } }, { ok: true }],
  ])("%s", (_name, changes, check) => {
    expect(checkRegistration(form(changes))).toEqual(check);
  });
});

describe("dates", () => {
  it("shows 5 March 1990 as 05-Mar-1990 and sends it as 1990-03-05", () => {
    const date = new Date(1990, 2, 5);
    expect([shownDate(date), isoDate(date)]).toEqual(["05-Mar-1990", "1990-03-05"]);
    expect(parseIsoDate("1990-03-05")?.getTime()).toBe(date.getTime());
  });

  it.each(["", "1990-02-30", "1990-3-5", "05-03-1990"])("%j is not a date", (input) => {
    expect(parseIsoDate(input)).toBeNull();
  });

  it("offers 1 January 1900 to today, starting 6570 days back", () => {
    const now = new Date(2026, 11, 19, 15, 30);
    expect(dobPickerRange(now)).toEqual({
      min: "1900-01-01",
      max: "2026-12-19",
      initial: isoDate(new Date(now.getTime() - 6570 * 86_400_000)),
    });
  });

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
  const boundary = body.slice(0, body.indexOf("\r\n"));
  return body
    .split(boundary)
    .slice(1, -1)
    .map((chunk) => {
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
    const outcome = await submitRegistration(
      form({ values: { ...filled, first_name: "  Asha ", password: " p w " }, accountType: "CURRENT" }),
    );
    expect(outcome).toEqual({ kind: "success" });
    const [request] = api.seen;
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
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
    expect(outcome.kind === "success" ? "" : outcome.message).toBe(message);
  });
});
