/*
 * Checks how raw statement objects are turned into the texts, colours and cancel ids of the
 * statement rows. The tables feed in rows with missing, null and wrongly typed members, since the
 * converters have to give a complete tile for each of them. No rendering is involved: a row goes
 * in and the tile is compared.
 */
import { describe, expect, it } from "vitest";
import { AppColors } from "../../themes";
import { depositTile, statusColor, withdrawalTile } from "./fund-logs-rows";

describe("statement rows", () => {
  // Amounts keep the form they came in: the text "500.00" keeps its zeros and the number 500 gains
  // none. A remark that is missing, null or the number 7 falls back to "Deposit", and a missing
  // date reads as an empty text.
  it.each([
    [
      { amount: "500.00", date: "2026-12-01 10:00", remark: "UPI deposit" },
      "+ ₹500.00",
      "UPI deposit",
      "2026-12-01 10:00",
    ],
    [{ amount: 500, date: "01 Dec" }, "+ ₹500", "Deposit", "01 Dec"],
    [{ amount: 99.5, remark: null }, "+ ₹99.5", "Deposit", ""],
    [{ amount: "1", remark: 7 }, "+ ₹1", "Deposit", ""],
  ])("deposit %j reads %j, %j, %j", (row, amountText, subtitle, date) => {
    expect(depositTile(row)).toEqual({
      title: "Fund Deposit",
      subtitle,
      amountText,
      date,
      isCredit: true,
      statusColor: AppColors.grey,
      cancelId: null,
    });
  });

  // A cancel id needs both the exact text PENDING, which a missing or null status also gets, and a
  // usable id. The text "12" reads as 12, but "4.0" does not read as an integer, so that row gets
  // null even though it is pending.
  it.each([
    [{ id: 4, amount: "250.00", status: "PENDING" }, "Status: PENDING", AppColors.grey, 4],
    [{ id: 4, amount: "250.00" }, "Status: PENDING", AppColors.grey, 4],
    [{ id: "12", amount: "250.00", status: null }, "Status: PENDING", AppColors.grey, 12],
    [{ id: 4, amount: "250.00", status: "pending" }, "Status: pending", AppColors.grey, null],
    [{ amount: "250.00", status: "PENDING" }, "Status: PENDING", AppColors.grey, null],
    [{ id: "4.0", amount: "250.00", status: "PENDING" }, "Status: PENDING", AppColors.grey, null],
    [{ id: 4, amount: "250.00", status: "APPROVED" }, "Status: APPROVED", AppColors.green, null],
    [{ id: 4, amount: "250.00", status: "REJECTED" }, "Status: REJECTED", AppColors.red, null],
    [{ id: 4, amount: "250.00", status: "CANCELLED" }, "Status: CANCELLED", AppColors.red, null],
    [{ id: 4, amount: "250.00", status: "PAID" }, "Status: PAID", AppColors.grey, null],
    [{ id: 4, amount: "250.00", status: 3 }, "Status: 3", AppColors.grey, null],
  ])("withdrawal %j reads %j in %s with cancel id %j", (row, subtitle, colour, cancelId) => {
    const tile = withdrawalTile(row);
    expect(tile).toMatchObject({ title: "Withdrawal Request", subtitle, amountText: "- ₹250.00", isCredit: false });
    expect(tile.statusColor).toBe(colour);
    expect(tile.cancelId).toBe(cancelId);
  });

  it.each([
    ["approved", AppColors.grey],
    ["Cancelled", AppColors.grey],
  ])("status texts are compared exactly: %j is %s", (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});
