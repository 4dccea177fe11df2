/** Test support: an application form whose every entry passes the registration checks. */
import type { FieldValues } from "../features/session/registration-controller";

export const VALID_REGISTRATION_VALUES: FieldValues = Object.freeze({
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
});
