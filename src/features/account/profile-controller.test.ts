/*
 * Checks the pure functions that turn a profile and the support numbers into shown text and
 * addresses. Tables of input and expected output cover the edge cases: blank names, short or
 * absent numbers, empty paths. No screen is rendered, although two of the functions come from the
 * screen's module.
 */
import { describe, expect, it } from "vitest";
import type { UserData } from "../../services/user-data";
import { displayName, initialsOf, masked, photoAddress, safeLastFour } from "./profile-controller";
import { CHAT_LINK_BASE, chatAddress, phoneAddress } from "./profile-screen";

/**
 * The overrides are spread last, so a test names only the field it cares about.
 */
const user = (fields: Partial<UserData>): UserData => ({
  fullName: "Asha Rao",
  clientId: "100001",
  email: "asha@example.com",
  phone: "9876543210",
  pan: "ABCDE1234F",
  bankName: "State Bank",
  bankAccountNo: "001122334455",
  photoPath: null,
  ...fields,
});

describe("initials", () => {
  // Runs of spaces yield empty words, which must be dropped before the first letters are taken.
  // The emoji takes two UTF-16 units, so indexing the string would cut it in half.
  it.each([
    ["a b c", "AB"],
    ["asha rao kumar", "AR"],
    ["Priya", "P"],
    ["   ", "U"],
    ["", "U"],
    ["  ravi   shankar  ", "RS"],
    ["élan ødegaard", "ÉØ"],
    ["😀smile face", "😀F"],
  ])("%j -> %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it("come from 'User' when no profile is loaded", () => {
    expect(displayName(null)).toBe("User");
    expect(initialsOf(displayName(null))).toBe("U");
    expect(displayName(user({ fullName: "zoe q" }))).toBe("zoe q");
  });
});

describe("masking", () => {
  // "AB1" has three characters and gains one "0" on the left; "9876543210" keeps only "3210".
  it.each<[string | null | undefined, string]>([
    ["AB1", "0AB1"],
    ["", "0000"],
    [null, "0000"],
    [undefined, "0000"],
    ["7", "0007"],
    ["1234", "1234"],
    ["9876543210", "3210"],
    ["ABCDE1234F", "234F"],
  ])("%j -> %j", (text, lastFour) => {
    expect(safeLastFour(text)).toBe(lastFour);
    expect(masked(text)).toBe(`*${lastFour}`);
  });
});

describe("photo address", () => {
  // An empty path counts as no photo; otherwise the result would be the bare site root.
  it.each<[string | null, string | null]>([
    [null, null],
    ["", null],
    ["uploads/photo_7.jpg", "https://broker.test/uploads/photo_7.jpg"],
  ])("photoPath %j -> %j", (photoPath, address) => {
    expect(photoAddress(user({ photoPath }))).toBe(address);
  });

  it("is absent without a profile", () => {
    expect(photoAddress(null)).toBeNull();
  });
});

describe("support addresses", () => {
  it.each([
    ["", null, null],
    ["+911234567890", "tel:+911234567890", `${CHAT_LINK_BASE}+911234567890`],
  ])("number %j", (number, phone, chat) => {
    expect(phoneAddress(number)).toBe(phone);
    expect(chatAddress(number)).toBe(chat);
  });
});
