/**
 * What an account application must look like, checked on the form before
 * anything is sent, with the sentence the applicant reads under a field that
 * is not right. The broker checks the same rules again and answers with the
 * same sentences.
 *
 * A value is checked with its surrounding blanks removed, PAN and IFSC in
 * capitals and the Aadhar number without the blanks between its groups; it
 * is still sent as typed. Lengths count characters as a person does.
 */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 200;
export const MINIMUM_AGE_YEARS = 18;
export const EARLIEST_BIRTH_DATE = "1900-01-01";

const MOBILE_PATTERN = /^\d{10}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PAN_PATTERN = /^[A-Z]{5}\d{4}[A-Z]$/;
const AADHAR_PATTERN = /^\d{12}$/;
const ACCOUNT_NUMBER_PATTERN = /^\d{9,18}$/;
const IFSC_PATTERN = /^[A-Z]{4}0[A-Z0-9]{6}$/;

export const FIELD_TEXTS = {
  first_name: { missing: "Enter your first name.", tooLong: "The first name can have at most 100 characters." },
  last_name: { missing: "Enter your last name.", tooLong: "The last name can have at most 100 characters." },
  mobile: { missing: "Enter your mobile number.", invalid: "The mobile number must be 10 digits." },
  email: {
    missing: "Enter your e-mail address.",
    invalid: "Enter a valid e-mail address, such as name@example.com.",
  },
  address: { missing: "Enter your full address.", tooLong: "The address can have at most 500 characters." },
  pan_number: {
    missing: "Enter your PAN.",
    invalid: "The PAN must be 5 letters, 4 digits and a letter, such as ABCDE1234F.",
  },
  aadhar_number: { missing: "Enter your Aadhar number.", invalid: "The Aadhar number must be 12 digits." },
  bank_name: { missing: "Enter your bank's name.", tooLong: "The bank name can have at most 100 characters." },
  account_number: {
    missing: "Enter your bank account number.",
    invalid: "The account number must be 9 to 18 digits.",
  },
  ifsc_code: {
    missing: "Enter your bank's IFSC code.",
    invalid: "The IFSC code must be 4 letters, a zero and 6 letters or digits, such as SBIN0001234.",
  },
  password: {
    missing: "Create a password.",
    tooShort: `The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`,
    tooLong: `The password can have at most ${PASSWORD_MAX_LENGTH} characters.`,
  },
} as const;

/** The eleven text fields of the form. */
export type FieldKey = keyof typeof FIELD_TEXTS;

export const DOB_TEXTS = {
  invalid: "The date of birth is not a valid date.",
  tooYoung: "You must be at least 18 years old to open an account.",
} as const;

/** Under each upload row, when the file picked is not a JPEG or PNG picture. */
export const NOT_AN_IMAGE_TEXTS = {
  photo: "Your photo must be a JPEG or PNG image.",
  pan: "The copy of your PAN card must be a JPEG or PNG image.",
  adr_f: "The front of your Aadhar card must be a JPEG or PNG image.",
  adr_b: "The back of your Aadhar card must be a JPEG or PNG image.",
} as const;

const LIMITS: Partial<Record<FieldKey, number>> = { first_name: 100, last_name: 100, address: 500, bank_name: 100 };

function characters(text: string): number {
  return [...text].length;
}

/** The value as it is checked. */
export function normalised(field: FieldKey, value: string): string {
  const text = value.trim();
  if (field === "pan_number" || field === "ifsc_code") return text.toUpperCase();
  if (field === "aadhar_number") return text.replace(/\s+/g, "");
  return text;
}

/** The sentence for a text field that is not right, or null. */
export function fieldProblem(field: FieldKey, raw: string): string | null {
  const texts: { missing: string; tooLong?: string } = FIELD_TEXTS[field];
  const value = normalised(field, raw);
  if (value === "") return texts.missing;
  const limit = LIMITS[field];
  if (limit !== undefined && characters(value) > limit && texts.tooLong !== undefined) return texts.tooLong;
  switch (field) {
    case "mobile":
      return MOBILE_PATTERN.test(value) ? null : FIELD_TEXTS.mobile.invalid;
    case "email":
      return characters(value) <= 100 && EMAIL_PATTERN.test(value) ? null : FIELD_TEXTS.email.invalid;
    case "pan_number":
      return PAN_PATTERN.test(value) ? null : FIELD_TEXTS.pan_number.invalid;
    case "aadhar_number":
      return AADHAR_PATTERN.test(value) ? null : FIELD_TEXTS.aadhar_number.invalid;
    case "account_number":
      return ACCOUNT_NUMBER_PATTERN.test(value) ? null : FIELD_TEXTS.account_number.invalid;
    case "ifsc_code":
      return IFSC_PATTERN.test(value) ? null : FIELD_TEXTS.ifsc_code.invalid;
    case "password":
      if (characters(value) < PASSWORD_MIN_LENGTH) return FIELD_TEXTS.password.tooShort;
      return characters(value) > PASSWORD_MAX_LENGTH ? FIELD_TEXTS.password.tooLong : null;
    default:
      return null;
  }
}

/** Today in India, "yyyy-MM-dd": the day the broker counts ages by. */
export function indiaToday(now: Date = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Kolkata",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(now);
}

/**
 * The sentence for a date of birth ("yyyy-MM-dd") that may not open an
 * account on `today`, or null. A 29 February birthday comes of age on
 * 1 March in a year without one.
 */
export function dobProblem(birth: string, today: string): string | null {
  if (birth < EARLIEST_BIRTH_DATE || birth > today) return DOB_TEXTS.invalid;
  const coming = `${String(Number(birth.slice(0, 4)) + MINIMUM_AGE_YEARS).padStart(4, "0")}${birth.slice(4)}`;
  return coming <= today ? null : DOB_TEXTS.tooYoung;
}

/** Whether a file's first bytes are those of a JPEG or a PNG picture. */
export async function isJpegOrPng(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, at) => head[at] === byte);
  return jpeg || png;
}
