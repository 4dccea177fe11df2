// @vitest-environment happy-dom
import { act, cleanup, renderHook, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { IpoModel } from "../../models/trade-models";
import type { MarketService } from "../../services/market-service";
import { SessionState } from "../../services/session-state";
import type { UserData } from "../../services/user-data";
import { json, type SeenRequest, startApiServer } from "../../test/api-test-kit";
import { renderInApp } from "../../test/render-in-app";
import { AppColors } from "../../themes";
import {
  APPLY_DONE,
  applyOutcome,
  appStatusColor,
  fewerLots,
  ipoUserId,
  moreLots,
  STATUS_ORANGE,
  totalAmount,
  useBids,
} from "./bids-controller";
import { BidsScreen } from "./bids-screen";
import { applyButtonText } from "./ipo-card";

/**
 * Tests register handlers with api.on and read back what was sent from api.seen. The exact request
 * counts below hold only when api.seen starts a test empty.
 */
const api = startApiServer();

// Unmounts what a test rendered. A leftover tree would be found by the next test, because screen
// queries and messageBar search the whole document.
afterEach(() => cleanup());

/**
 * Only the client code varies, since the IPO user id is derived from it; the other fields just
 * satisfy the UserData type.
 */
const profile = (clientId: string): UserData => ({
  fullName: "Asha Rao",
  clientId,
  email: "",
  phone: "",
  pan: "",
  bankName: "",
  bankAccountNo: "",
  photoPath: null,
});

/**
 * An IPO in the server's own field names, ready for IpoModel.fromJson or a JSON answer. The spread
 * comes last so that a test's fields replace the defaults; ipo({}) is an ongoing IPO with id 7 at
 * 15000 a lot.
 */
const ipo = (fields: Record<string, unknown>) => ({
  id: 7,
  company_name: "Lumen Foods Ltd",
  price_range: "₹95 - ₹100",
  lot_size: 150,
  min_investment: 15000,
  close_date: "2026-12-24",
  status: "ONGOING",
  ...fields,
});

describe("the IPO user id", () => {
  // A code counts only when the whole text is digits. Nothing is trimmed or partly parsed: " 1024
  // " and "AB1024" both give 0, the same value as having no profile.
  it.each<[string, UserData | null, number]>([
    ["digits only", profile("1024"), 1024],
    ["a client code with letters", profile("AB1024"), 0],
    ["a signed number", profile("-5"), 0],
    ["spaces around the digits", profile(" 1024 "), 0],
    ["an empty client code", profile(""), 0],
    ["no profile loaded", null, 0],
  ])("%s", (_name, user, id) => {
    expect(ipoUserId(user)).toBe(id);
  });
});

describe("lot selection", () => {
  // Goes through fromJson, so the totals are checked on a model parsed the way a server record is.
  const record = (minInvestment: number) => IpoModel.fromJson(ipo({ min_investment: minInvestment }));

  // One lot is the floor: minus at 1 stays at 1, so a caller needs no check of its own before
  // calling it.
  it.each([
    [1, 1],
    [2, 1],
    [10, 9],
  ])("minus from %i lots gives %i", (lots, after) => {
    expect(fewerLots(lots)).toBe(after);
  });

  it("plus has no upper limit and the total follows the lots", () => {
    let lots = 1;
    for (let press = 0; press < 5; press += 1) lots = moreLots(lots);
    expect(lots).toBe(6);
    // Rounding comes after the multiplication: 14999.6 * 6 = 89997.6 is shown as ₹89998, while
    // rounding the price of one lot first would give ₹90000.
    expect(totalAmount(record(14999.6), lots)).toBe(`₹${Math.round(14999.6 * 6)}`);
    expect(moreLots(10_000)).toBe(10_001);
  });

  // A half rounds up, so 14250.5 becomes 14251. In the last row 1234567.4 * 2 = 2469134.8 gives
  // 2469135, where rounding first would give 2469134. The text has no thousands separators.
  it.each([
    [0, 3, "₹0"],
    [14250.5, 1, "₹14251"],
    [1234567.4, 2, "₹2469135"],
  ])("a minimum investment of %d for %i lots totals %s", (minInvestment, lots, total) => {
    expect(totalAmount(record(minInvestment), lots)).toBe(total);
  });
});

describe("statuses and answers", () => {
  // Orange is the fallback for whatever is not exactly ALLOTTED or REFUNDED. The comparison
  // respects case, so "allotted" falls through to orange as well.
  it.each([
    ["ALLOTTED", AppColors.green],
    ["REFUNDED", AppColors.red],
    ["PENDING", STATUS_ORANGE],
    ["REJECTED", STATUS_ORANGE],
    ["allotted", STATUS_ORANGE],
  ])("an application %s is drawn in %s", (status, colour) => {
    expect(appStatusColor(status)).toBe(colour);
  });

  // Statuses are matched exactly here too. A lower-case "ongoing" is not recognised and gets
  // CLOSED, the same text as LISTED.
  it.each([
    ["ONGOING", "APPLY NOW"],
    ["UPCOMING", "COMING SOON"],
    ["ongoing", "CLOSED"],
    ["CLOSED", "CLOSED"],
    ["LISTED", "CLOSED"],
  ])("an IPO %s offers %s", (status, text) => {
    expect(applyButtonText(status)).toBe(text);
  });

  // The last three columns are the expected message, isError and reload. Only the boolean true
  // counts as accepted, so the string "true" is shown as an error and asks for no reload, though
  // its message is still used.
  it.each([
    ["accepted with a message", { success: true, message: "Applied" }, "Applied", false, true],
    ["accepted without a message", { success: true }, APPLY_DONE, false, true],
    ["refused", { success: false, message: "Bidding has closed" }, "Bidding has closed", true, false],
    ["the transport fallback", { success: false, message: "Failed to apply." }, "Failed to apply.", true, false],
    ['a "success" that is not a boolean', { success: "true", message: "Hm" }, "Hm", true, false],
  ])("%s", (_name, answer, message, isError, reload) => {
    expect(applyOutcome(answer)).toEqual({ message, isError, reload });
  });
});

/** A fake IPO endpoint: lists `ipos`, and records applications as the server would. */
function serveIpos(ipos: Record<string, unknown>[], answer: (request: SeenRequest) => Record<string, unknown>) {
  // Created anew by each serveIpos call, so one test's applications do not show up in another's
  // list.
  const applications: Record<string, unknown>[] = [];
  api.on("ipo_api.php", (request) => {
    const action = request.query.get("action");
    if (action === "list") return json({ success: true, data: ipos });
    if (action === "my_applications") return json({ success: true, data: applications });
    // Any action other than the two reads is taken as an application and judged by the test's own
    // answer function.
    const verdict = answer(request);
    // A refused application is not stored, so a later read of my_applications would not list it.
    if (verdict.success === true) {
      // The application arrives form-encoded, so its values are text and need Number before they
      // are stored. With lots "3" the stored amount is 15000 * 3 = 45000.
      const form = new URLSearchParams(request.body);
      applications.push({
        id: applications.length + 1,
        ipo_id: Number(form.get("ipo_id")),
        company_name: "Lumen Foods Ltd",
        lots: Number(form.get("lots")),
        amount: 15000 * Number(form.get("lots")),
        status: "PENDING",
        applied_at: "2026-12-19 10:00:00",
        listing_date: "",
      });
    }
    // Answered after the record is stored, so a reload set off by this answer already finds the
    // new application.
    return json(verdict);
  });
}

/**
 * Picks the requests for one action in the order they were sent; the length of the result tells
 * how many times that list was loaded.
 */
const reads = (action: string) => api.seen.filter((request) => request.query.get("action") === action);

/**
 * Finds the bar by its data-kind attribute, which also tells success from error, so the tests need
 * not compare colours.
 */
async function messageBar(): Promise<{ text: string; kind: string | null }> {
  const bar = await waitFor(() => {
    const found = document.querySelector("[data-kind]");
    // Throwing makes waitFor try again. Returning null would end the wait at once with no bar
    // found.
    if (found === null) throw new Error("no message bar yet");
    return found;
  });
  return { text: bar.textContent ?? "", kind: bar.getAttribute("data-kind") };
}

/**
 * Plays the whole path from the IPO tab to the sheet's submit button. The sheet opens at one lot,
 * so 2 presses apply for 3 lots at ₹45000. The user is returned so that the caller can go on
 * clicking in the same session.
 */
async function applyForLots(presses: number) {
  const user = userEvent.setup();
  renderInApp(<BidsScreen />);
  await user.click(await screen.findByRole("tab", { name: "IPO" }));
  await user.click(await screen.findByRole("button", { name: "APPLY NOW" }));
  const sheet = await screen.findByRole("dialog");
  // Minus at one lot does nothing.
  await user.click(within(sheet).getByRole("button", { name: "One lot less" }));
  for (let press = 0; press < presses; press += 1) {
    await user.click(within(sheet).getByRole("button", { name: "One lot more" }));
  }
  // Expecting exactly 1 + presses also proves that the press on minus changed nothing: a count
  // that had dropped to 0 would end one short.
  expect(within(sheet).getByLabelText("Number of lots").textContent).toBe(String(1 + presses));
  expect(within(sheet).getByLabelText("Total Amount").textContent).toBe(`₹${15000 * (1 + presses)}`);
  await user.click(within(sheet).getByRole("button", { name: "APPLY FOR IPO" }));
  return user;
}

describe("the bids screen", () => {
  it("loads both lists with the client code as the user id and shows the empty tabs", async () => {
    // The two ids differ on purpose: the requests must carry the client code 100001 and not the
    // session's currentUserId 42.
    SessionState.setState({ currentUser: profile("100001"), currentUserId: 42 });
    serveIpos([], () => ({ success: false }));
    const user = userEvent.setup();
    renderInApp(<BidsScreen />);
    expect(await screen.findByText("No applications yet")).toBeTruthy();
    // Comparing the whole array also checks that opening the screen loads the list exactly once.
    expect(reads("list").map((request) => request.query.get("user_id"))).toEqual(["100001"]);
    expect(reads("my_applications").map((request) => request.query.get("user_id"))).toEqual(["100001"]);
    await user.click(screen.getByRole("tab", { name: "IPO" }));
    expect(await screen.findByText("No active IPOs at the moment.")).toBeTruthy();
  });

  it("applies for the chosen lots, shows the answer in green and lists the new application", async () => {
    SessionState.setState({ currentUser: profile("100001") });
    serveIpos([ipo({})], () => ({ success: true }));
    const user = await applyForLots(2);
    expect(await messageBar()).toEqual({ text: APPLY_DONE, kind: "success" });
    const applied = api.seen.find((request) => request.method === "POST");
    // The user id travels in the query, while the IPO id and the lots travel in the form body,
    // where both are text.
    expect(applied?.query.get("user_id")).toBe("100001");
    expect(Object.fromEntries(new URLSearchParams(applied?.body ?? ""))).toEqual({ ipo_id: "7", lots: "3" });
    // The first read came with the screen and the second follows the accepted application. Waiting
    // for it keeps the next steps from looking at the old, empty list.
    await waitFor(() => expect(reads("my_applications")).toHaveLength(2));
    await user.click(await screen.findByRole("tab", { name: "My Applications" }));
    const card = await screen.findByRole("article", { name: "Lumen Foods Ltd" });
    // Upper-cased so that the comparison does not depend on the letter case in which the DOM gives
    // back the hex colour.
    expect(within(card).getByText("PENDING").style.color.toUpperCase()).toBe(STATUS_ORANGE);
    expect(within(card).getByText("₹45000")).toBeTruthy();
    expect(within(card).getByText("Applied: 2026-12-19 10:00:00")).toBeTruthy();
  });

  it("shows a refusal in red and does not reload", async () => {
    SessionState.setState({ currentUser: profile("100001") });
    serveIpos([ipo({})], () => ({ success: false, message: "Insufficient funds" }));
    await applyForLots(0);
    expect(await messageBar()).toEqual({ text: "Insufficient funds", kind: "error" });
    expect(await screen.findByRole("button", { name: "APPLY NOW" })).toBeTruthy();
    // One read is the initial load alone; a reload after the refusal would make it two.
    expect(reads("list")).toHaveLength(1);
  });

  it("offers the apply button only for an ongoing IPO", async () => {
    serveIpos(
      [
        ipo({ id: 1, company_name: "Open Co", status: "ONGOING" }),
        ipo({ id: 2, company_name: "Soon Co", status: "UPCOMING" }),
        ipo({ id: 3, company_name: "Lower Co", status: "ongoing" }),
      ],
      () => ({ success: false }),
    );
    const user = userEvent.setup();
    renderInApp(<BidsScreen />);
    await user.click(await screen.findByRole("tab", { name: "IPO" }));
    // The search stays inside the named card because every card has a button of its own.
    const button = async (name: string) =>
      within(await screen.findByRole("article", { name })).getByRole("button") as HTMLButtonElement;
    expect([(await button("Open Co")).textContent, (await button("Open Co")).disabled]).toEqual(["APPLY NOW", false]);
    expect([(await button("Soon Co")).textContent, (await button("Soon Co")).disabled]).toEqual(["COMING SOON", true]);
    expect([(await button("Lower Co")).textContent, (await button("Lower Co")).disabled]).toEqual(["CLOSED", true]);
  });
});

describe("loading", () => {
  /** A service whose list reads wait until the test answers them, in any order. */
  function slowService() {
    // Holds the resolvers in call order: pending[0] belongs to the load started on mount,
    // pending[1] to the next one.
    const pending: { resolve: (ipos: IpoModel[]) => void }[] = [];
    const service = {
      fetchIpos: () => new Promise<IpoModel[]>((resolve) => pending.push({ resolve })),
      // Applications and apply answers resolve at once, so the IPO list is the only answer that
      // keeps a load open.
      fetchMyIpoApplications: async () => [],
      applyForIpo: async () => ({ success: true }),
    } as unknown as MarketService;
    return { service, pending };
  }
  // A list of one IPO, told apart by its company name, shows which load's answer was kept.
  const named = (name: string) => [IpoModel.fromJson(ipo({ company_name: name }))];

  it("keeps the newest load's lists when an older answer arrives last", async () => {
    const { service, pending } = slowService();
    const { result } = renderHook(() => useBids(service, () => {}));
    // The hook starts a load by itself on mount. The second must not begin before this one is
    // pending, or the indexes would no longer tell old from new.
    await waitFor(() => expect(pending).toHaveLength(1));
    // Given a starting value because TypeScript cannot see that the callback passed to act assigns
    // it before it is awaited.
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.loadData();
    });
    await waitFor(() => expect(pending).toHaveLength(2));
    // Awaiting the second load inside act lets its state updates be applied before the result is
    // read.
    await act(async () => {
      pending[1]?.resolve(named("Newer Co"));
      await second;
    });
    expect([result.current.isLoading, result.current.ipos[0]?.companyName]).toEqual([false, "Newer Co"]);
    // The first load ends last. Neither its list nor a change of isLoading may show.
    await act(async () => pending[0]?.resolve(named("Older Co")));
    expect([result.current.isLoading, result.current.ipos[0]?.companyName]).toEqual([false, "Newer Co"]);
  });

  it("drops answers that arrive after the screen went away", async () => {
    const { service, pending } = slowService();
    const reported: unknown[] = [];
    const { result, unmount } = renderHook(() => useBids(service, (outcome) => reported.push(outcome)));
    await waitFor(() => expect(pending).toHaveLength(1));
    // The application is started and the hook unmounted without an await between them, so even an
    // answer that is ready at once is handled after the unmount.
    let applying: Promise<unknown> = Promise.resolve();
    act(() => {
      applying = result.current.handleApply(7, 2);
    });
    unmount();
    pending[0]?.resolve(named("Late Co"));
    // A dropped application resolves to null instead of rejecting, and the report callback is not
    // called.
    expect(await applying).toBeNull();
    expect(reported).toEqual([]);
  });
});
