/**
 * The account opening form: its fields, the checks before anything is sent,
 * and the multipart upload of the entries and the four document images.
 * Kept apart from the view so that it runs against a fake network.
 */
import { format } from "date-fns";
import { getConfig } from "../../config";
import { errorText, isJsonObject, parseJson } from "../../lib/json-read";
import { upload } from "../../services/custom-http";
import { NO_ANSWER, NoAnswerError, writeAnswer } from "../../services/no-answer";
import { dobProblem, fieldProblem, indiaToday } from "./registration-rules";

/** The eleven text fields in the order of the form, each with its upload part name. */
export const REGISTRATION_FIELDS = [
  { key: "first_name", label: "First Name" },
  { key: "last_name", label: "Last Name" },
  { key: "mobile", label: "Mobile Number" },
  { key: "email", label: "Email Address" },
  { key: "address", label: "Full Address" },
  { key: "pan_number", label: "PAN Card Number" },
  { key: "aadhar_number", label: "Aadhar Number" },
  { key: "bank_name", label: "Bank Name" },
  { key: "account_number", label: "Account Number" },
  { key: "ifsc_code", label: "IFSC Code" },
  { key: "password", label: "Create Password" },
] as const;

export type FieldKey = (typeof REGISTRATION_FIELDS)[number]["key"];
export type FieldValues = Readonly<Record<FieldKey, string>>;

/** The four document slots in the order of the form, each with its upload part name. */
export const DOCUMENT_SLOTS = [
  { slot: "photo", part: "photo", label: "Your Photo" },
  { slot: "pan", part: "pan_img", label: "PAN Card Copy" },
  { slot: "adr_f", part: "aadhar_front", label: "Aadhar Card (Front)" },
  { slot: "adr_b", part: "aadhar_back", label: "Aadhar Card (Back)" },
] as const;

export type DocumentSlot = (typeof DOCUMENT_SLOTS)[number]["slot"];
export type Documents = Readonly<Partial<Record<DocumentSlot, File>>>;

export type AccountType = "SAVING" | "CURRENT";

export interface RegistrationForm {
  readonly values: FieldValues;
  /** Local calendar date; null until one is chosen. */
  readonly dob: Date | null;
  readonly accountType: AccountType;
  readonly termsAccepted: boolean;
  readonly documents: Documents;
}

export const REQUIRED = "Required";
export const SELECT_DOB = "Please select Date of Birth";
export const UPLOAD_ALL_DOCUMENTS = "Please upload all required documents";
export const ACCEPT_TERMS = "Please accept terms & conditions";
/** An upload whose answer was lost may have opened the account already. */
export const REGISTRATION_NOT_CONFIRMED = `Error: ${NO_ANSWER} Your application may have been received; contact the broker before sending it again.`;

/** Uploads of four images get more time than an ordinary write. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export function emptyValues(): FieldValues {
  return Object.fromEntries(REGISTRATION_FIELDS.map(({ key }) => [key, ""])) as Record<FieldKey, string>;
}

/** The fields that are empty. Only emptiness is checked: a field of spaces passes. */
export function emptyFields(values: FieldValues): FieldKey[] {
  return REGISTRATION_FIELDS.filter(({ key }) => values[key] === "").map(({ key }) => key);
}

/** The sentence under each filled field (and the date of birth) that is not right. */
export type FieldProblems = Readonly<Partial<Record<FieldKey | "dob", string>>>;

/**
 * What is wrong with the filled fields and the chosen date of birth, on
 * `today` ("yyyy-MM-dd" in India). Empty fields are not listed: they are
 * marked "Required".
 */
export function fieldProblems(values: FieldValues, dob: Date | null, today: string = indiaToday()): FieldProblems {
  const problems: Partial<Record<FieldKey | "dob", string>> = {};
  for (const { key } of REGISTRATION_FIELDS) {
    if (values[key] === "") continue;
    const problem = fieldProblem(key, values[key]);
    if (problem !== null) problems[key] = problem;
  }
  if (dob !== null) {
    const problem = dobProblem(isoDate(dob), today);
    if (problem !== null) problems.dob = problem;
  }
  return problems;
}

export type FormCheck =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly required: readonly FieldKey[];
      readonly problems: FieldProblems;
      readonly message: string | null;
    };

/**
 * The checks before sending, in order: empty fields and fields that are not
 * right (each shown under its field, no message), then one at a time the
 * date of birth, the documents and the terms.
 */
export function checkRegistration(form: RegistrationForm, today: string = indiaToday()): FormCheck {
  const required = emptyFields(form.values);
  const problems = fieldProblems(form.values, form.dob, today);
  if (required.length > 0 || Object.keys(problems).length > 0) return { ok: false, required, problems, message: null };
  if (form.dob === null) return { ok: false, required, problems, message: SELECT_DOB };
  if (DOCUMENT_SLOTS.some(({ slot }) => form.documents[slot] === undefined)) {
    return { ok: false, required, problems, message: UPLOAD_ALL_DOCUMENTS };
  }
  if (!form.termsAccepted) return { ok: false, required, problems, message: ACCEPT_TERMS };
  return { ok: true };
}

/** A date as the upload writes it. */
export function isoDate(date: Date): string {
  return format(date, "yyyy-MM-dd");
}

/** A date as the form shows it: "05-Mar-1990". */
export function shownDate(date: Date): string {
  return format(date, "dd-MMM-yyyy");
}

/** A "yyyy-MM-dd" text as a local calendar date, or null when it is not one. */
export function parseIsoDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The date picker's range and its first date: 18 × 365 days before now. */
export function dobPickerRange(now: Date = new Date()): { min: string; max: string; initial: string } {
  return {
    min: "1900-01-01",
    max: isoDate(now),
    initial: isoDate(new Date(now.getTime() - 6570 * 86_400_000)),
  };
}

/** The last segment of a file's path, the name the upload gives it. */
export function uploadFileName(name: string): string {
  const segments = name.split(/[\\/]/);
  return segments[segments.length - 1] ?? name;
}

/**
 * The upload body: the thirteen text parts as typed, then the four images,
 * each read in full and sent unchanged as "application/octet-stream" under
 * its own file name.
 */
export async function buildRegistrationBody(form: RegistrationForm): Promise<FormData> {
  if (form.dob === null) throw new Error("No date of birth");
  const { values } = form;
  const body = new FormData();
  const texts: [string, string][] = [
    ["first_name", values.first_name],
    ["last_name", values.last_name],
    ["mobile", values.mobile],
    ["email", values.email],
    ["dob", isoDate(form.dob)],
    ["address", values.address],
    ["pan_number", values.pan_number],
    ["aadhar_number", values.aadhar_number],
    ["bank_name", values.bank_name],
    ["account_number", values.account_number],
    ["ifsc_code", values.ifsc_code],
    ["account_type", form.accountType],
    ["password", values.password],
  ];
  for (const [name, value] of texts) body.append(name, value);
  for (const { slot, part } of DOCUMENT_SLOTS) {
    const file = form.documents[slot];
    if (file === undefined) throw new Error(`No image for ${part}`);
    const bytes = await file.arrayBuffer();
    body.append(part, new Blob([bytes], { type: "application/octet-stream" }), uploadFileName(file.name));
  }
  return body;
}

export type RegistrationOutcome =
  | { readonly kind: "success" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "error"; readonly message: string };

/** An error whose text reads "Exception: " and its message. */
class UploadException extends Error {
  override readonly name = "Exception";
}

/** Sends a checked form; never throws. */
export async function submitRegistration(form: RegistrationForm): Promise<RegistrationOutcome> {
  try {
    const body = await buildRegistrationBody(form);
    const response = await writeAnswer(
      upload(`${getConfig().API_BASE}submit_registration.php`, body, { timeoutMs: UPLOAD_TIMEOUT_MS }),
    );
    const text = response.body;
    if (response.status !== 200) {
      throw new UploadException(`Server communication error: ${response.status}`);
    }
    const answer = parseJson(text);
    if (!isJsonObject(answer)) throw new TypeError("The answer is not a JSON object");
    if (answer.success === true) return { kind: "success" };
    return { kind: "failed", message: `Failed: ${reasonText(answer.message)}` };
  } catch (error) {
    if (error instanceof NoAnswerError) return { kind: "error", message: REGISTRATION_NOT_CONFIRMED };
    return { kind: "error", message: `Error: ${errorText(error)}` };
  }
}

function reasonText(message: unknown): string {
  if (typeof message === "string") return message;
  if (message === undefined || message === null) return "the server gave no reason";
  return JSON.stringify(message);
}
