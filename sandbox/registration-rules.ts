/**
 * What an account application and a password must look like, and the sentence
 * the applicant reads when a field is not right. The form checks the same
 * rules before sending; the server checks them again on every upload.
 *
 * Every text is compared with its surrounding blanks removed. PAN and IFSC are
 * read in capitals; the Aadhar number may be written in groups ("1234 5678 9012").
 * Lengths count characters as a person does (an emoji is one).
 */

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 200;

export const MOBILE_PATTERN = /^\d{10}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PAN_PATTERN = /^[A-Z]{5}\d{4}[A-Z]$/;
export const AADHAR_PATTERN = /^\d{12}$/;
export const ACCOUNT_NUMBER_PATTERN = /^\d{9,18}$/;
export const IFSC_PATTERN = /^[A-Z]{4}0[A-Z0-9]{6}$/;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const MINIMUM_AGE_YEARS = 18;
export const EARLIEST_BIRTH_DATE = "1900-01-01";
export const ACCOUNT_TYPES = ["SAVING", "CURRENT"] as const;

/** The refusal texts, one place for the server and the form. */
export const REGISTRATION_TEXTS = {
  first_name: { missing: "Enter your first name.", tooLong: "The first name can have at most 100 characters." },
  last_name: { missing: "Enter your last name.", tooLong: "The last name can have at most 100 characters." },
  mobile: { missing: "Enter your mobile number.", invalid: "The mobile number must be 10 digits." },
  email: {
    missing: "Enter your e-mail address.",
    invalid: "Enter a valid e-mail address, such as name@example.com.",
  },
  dob: {
    missing: "Select your date of birth.",
    invalid: "The date of birth is not a valid date.",
    tooYoung: "You must be at least 18 years old to open an account.",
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
  account_type: { missing: "Choose a Saving or a Current account.", invalid: "Choose a Saving or a Current account." },
  password: {
    missing: "Create a password.",
    tooShort: `The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`,
    tooLong: `The password can have at most ${PASSWORD_MAX_LENGTH} characters.`,
  },
} as const;

export type RegistrationField = keyof typeof REGISTRATION_TEXTS;

/** The thirteen text fields in the order of the form. */
export const REGISTRATION_FIELDS = Object.keys(REGISTRATION_TEXTS) as RegistrationField[];

/** The four documents: the sentence when one is missing and when it is not a picture. */
export const DOCUMENT_TEXTS = {
  photo: { missing: "Upload your photo.", notImage: "Your photo must be a JPEG or PNG image." },
  pan_img: {
    missing: "Upload a copy of your PAN card.",
    notImage: "The copy of your PAN card must be a JPEG or PNG image.",
  },
  aadhar_front: {
    missing: "Upload the front of your Aadhar card.",
    notImage: "The front of your Aadhar card must be a JPEG or PNG image.",
  },
  aadhar_back: {
    missing: "Upload the back of your Aadhar card.",
    notImage: "The back of your Aadhar card must be a JPEG or PNG image.",
  },
} as const;

export const PASSWORD_CHANGE_TEXTS = {
  tooShort: `The new password must be at least ${PASSWORD_MIN_LENGTH} characters long.`,
  tooLong: `The new password can have at most ${PASSWORD_MAX_LENGTH} characters.`,
  sameAsCurrent: "The new password must be different from your current password.",
} as const;

const LIMITS: Partial<Record<RegistrationField, number>> = {
  first_name: 100,
  last_name: 100,
  address: 500,
  bank_name: 100,
};

/** Length in characters as a person counts them (an emoji is one). */
function characters(text: string): number {
  return [...text].length;
}

/** A real calendar date "yyyy-MM-dd". */
function isCalendarDate(text: string): boolean {
  if (!DATE_PATTERN.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/**
 * Whether someone born on `birth` is at least 18 on `today` (both "yyyy-MM-dd").
 * A 29 February birthday comes of age on 1 March in a year without one.
 */
export function isAdultOn(birth: string, today: string): boolean {
  const coming = `${String(Number(birth.slice(0, 4)) + MINIMUM_AGE_YEARS).padStart(4, "0")}${birth.slice(4)}`;
  return coming <= today;
}

/**
 * The value as it is checked and stored: trimmed (the password too, as sign-in
 * trims it), PAN, IFSC and account type in capitals, Aadhar without blanks.
 */
export function normalised(field: RegistrationField, value: string): string {
  const text = value.trim();
  if (field === "pan_number" || field === "ifsc_code" || field === "account_type") return text.toUpperCase();
  if (field === "aadhar_number") return text.replace(/\s+/g, "");
  return text;
}

/**
 * Control codes: C0 (line breaks and tabs too), DEL, C1 and the bidirectional
 * overrides. In a stored text they could rewrite a terminal that prints it or
 * make it read otherwise than it is; an address may have line breaks and tabs.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control codes are what is refused
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control codes are what is refused
const CONTROL_IN_ADDRESS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

export const CONTROL_TEXTS: Partial<Record<RegistrationField, string>> = {
  first_name: "The first name cannot contain control characters.",
  last_name: "The last name cannot contain control characters.",
};
const CONTROL_TEXT = "The form cannot contain control characters.";

/** The sentence for a field that is not right, or null. `today` is the date in India ("yyyy-MM-dd"). */
export function fieldProblem(field: RegistrationField, raw: string | undefined, today: string): string | null {
  const texts = REGISTRATION_TEXTS[field];
  const value = normalised(field, raw ?? "");
  if (value.trim() === "") return texts.missing;
  if ((field === "address" ? CONTROL_IN_ADDRESS : CONTROL_CHARACTERS).test(value)) {
    return CONTROL_TEXTS[field] ?? CONTROL_TEXT;
  }
  const limit = LIMITS[field];
  if (limit !== undefined && characters(value) > limit && "tooLong" in texts) return texts.tooLong;
  switch (field) {
    case "mobile":
      return MOBILE_PATTERN.test(value) ? null : REGISTRATION_TEXTS.mobile.invalid;
    case "email":
      return characters(value) <= 100 && EMAIL_PATTERN.test(value) ? null : REGISTRATION_TEXTS.email.invalid;
    case "dob":
      if (!isCalendarDate(value) || value < EARLIEST_BIRTH_DATE || value > today) return REGISTRATION_TEXTS.dob.invalid;
      return isAdultOn(value, today) ? null : REGISTRATION_TEXTS.dob.tooYoung;
    case "pan_number":
      return PAN_PATTERN.test(value) ? null : REGISTRATION_TEXTS.pan_number.invalid;
    case "aadhar_number":
      return AADHAR_PATTERN.test(value) ? null : REGISTRATION_TEXTS.aadhar_number.invalid;
    case "account_number":
      return ACCOUNT_NUMBER_PATTERN.test(value) ? null : REGISTRATION_TEXTS.account_number.invalid;
    case "ifsc_code":
      return IFSC_PATTERN.test(value) ? null : REGISTRATION_TEXTS.ifsc_code.invalid;
    case "account_type":
      return (ACCOUNT_TYPES as readonly string[]).includes(value) ? null : REGISTRATION_TEXTS.account_type.invalid;
    case "password":
      if (characters(value) < PASSWORD_MIN_LENGTH) return REGISTRATION_TEXTS.password.tooShort;
      return characters(value) > PASSWORD_MAX_LENGTH ? REGISTRATION_TEXTS.password.tooLong : null;
    default:
      return null;
  }
}

/** The first field of the form that is not right, with its sentence, or null when all are. */
export function registrationProblem(
  fields: Partial<Record<string, string>>,
  today: string,
): { field: RegistrationField; message: string } | null {
  for (const field of REGISTRATION_FIELDS) {
    const message = fieldProblem(field, fields[field], today);
    if (message) return { field, message };
  }
  return null;
}

/** The sentence for a new password that may not be used, or null. The same-as-current check is the caller's. */
export function newPasswordProblem(password: string): string | null {
  if (characters(password) < PASSWORD_MIN_LENGTH) return PASSWORD_CHANGE_TEXTS.tooShort;
  if (characters(password) > PASSWORD_MAX_LENGTH) return PASSWORD_CHANGE_TEXTS.tooLong;
  return null;
}
