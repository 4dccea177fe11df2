import { type JsonObject, readOptionalText, readText } from "../lib/json-read";

/** Client code shown when the server sends none. */
export const PLACEHOLDER_CLIENT_ID = "100000";

/** The signed-in client's profile; built by the user sync and never changed. */
export interface UserData {
  readonly fullName: string;
  readonly clientId: string;
  readonly email: string;
  readonly phone: string;
  readonly pan: string;
  readonly bankName: string;
  readonly bankAccountNo: string;
  readonly photoPath: string | null;
}

/** Reads the profile keys of a user-data answer; a present value that is not text is a type error. */
export function userDataFromJson(data: JsonObject): UserData {
  return Object.freeze({
    fullName: readText(data, "full_name", "Trader"),
    clientId: readText(data, "client_id", PLACEHOLDER_CLIENT_ID),
    email: readText(data, "email", ""),
    phone: readText(data, "phone", ""),
    pan: readText(data, "pan", ""),
    bankName: readText(data, "bank_name", ""),
    bankAccountNo: readText(data, "bank_account_no", ""),
    photoPath: readOptionalText(data, "photo_path"),
  });
}
