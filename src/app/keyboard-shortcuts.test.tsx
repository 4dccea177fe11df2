// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOrderSheet, OrderSheetHost } from "../features/trading";
import { selectionAfterStep, type WatchlistCommands, WatchlistScreen } from "../features/watchlist";
import type { Stock } from "../models/stock-model";
import { Preferences, PrefKeys } from "../platform/preferences";
import { ActiveStockProvider } from "../providers/active-stock-provider";
import { MarketService } from "../services/market-service";
import { startApiServer, text } from "../test/api-test-kit";
import { renderInApp } from "../test/render-in-app";
import { stock } from "../test/stock-fixture";
import { KeysDialog, useDesktopKeys } from "./keyboard-shortcuts";
import { bindingFor, KEYMAP } from "./keymap";

/**
 * One server handle is shared by the whole suite, and each test gets its replies registered again
 * by the hook below.
 */
const api = startApiServer();

beforeEach(() => {
  // The sync and settings reads the screens start find nothing here, so the balances stay as set.
  for (const script of ["get_user_data.php", "get_support_settings.php", "admin_get_market_settings.php"]) {
    api.on(script, () => text("not found", 404, "text/plain"));
  }
});

/** The desktop's keys over the real watchlist, with a text field of another screen beside it. */
function Terminal() {
  // The watchlist fills this ref when it mounts. The key listener reads it at the moment of a
  // press, so a key pressed while it is null finds no watchlist and does nothing.
  const watchlist = useRef<WatchlistCommands>(null);
  const [keysShown, setKeysShown] = useState(false);
  // No shell commands are passed, so the do-nothing defaults stand in: O, P and F lead nowhere in
  // this harness. The keys are enabled from the first render.
  useDesktopKeys(true, watchlist, () => setKeysShown(true));
  return (
    <>
      <WatchlistScreen ref={watchlist} />
      <label>
        Note
        <input />
      </label>
      <button type="button">Elsewhere</button>
      <KeysDialog open={keysShown} onClose={() => setKeysShown(false)} />
      <OrderSheetHost />
    </>
  );
}

/**
 * Builds the quote for one symbol from the tab that asks for it. Key 7 selects tab index 6, so its
 * rows come back as MCX commodities; other indices, and null, give an NSE cash stock.
 */
function quoted(symbol: string, tabIndex: number | null): Stock {
  const commodity = tabIndex === 6;
  return stock({ symbol, exchange: commodity ? "MCX" : "NSE", segment: commodity ? "COMMODITY" : "CASH" });
}

beforeEach(() => {
  // The order matters to the row counts below: RELIANCE is row 0, INFY row 1 and TCS row 2.
  // Writing the list before each test also undoes whatever an earlier one saved.
  Preferences.setStringList(PrefKeys.watchlist(0), ["RELIANCE", "INFY", "TCS"]);
  ActiveStockProvider.setState({ activeStock: null });
  // Spying on the prototype reaches whichever service instance the screens create for themselves.
  vi.spyOn(MarketService.prototype, "fetchWatchlistData").mockImplementation(async (symbols, tabIndex) =>
    symbols.map((symbol) => quoted(symbol, tabIndex)),
  );
  // These two promises never settle, so no depth or live price arrives in the middle of a test to
  // change what is on screen.
  vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockReturnValue(new Promise(() => {}));
  vi.spyOn(MarketService.prototype, "fetchLiveStockPrice").mockReturnValue(new Promise(() => {}));
  vi.spyOn(MarketService.prototype, "getLeverageMultiplier").mockResolvedValue(1);
});
afterEach(() => {
  // The order sheet is one for the whole application: none stays open for the next test.
  closeOrderSheet();
  cleanup();
  // Cleared after the unmount, so no mounted component reacts to the reset, and the next test
  // starts with no row selected.
  ActiveStockProvider.setState({ activeStock: null });
});

async function openTerminal() {
  const user = userEvent.setup();
  renderInApp(<Terminal />);
  // The rows appear after an asynchronous fetch. Without this wait, the first arrow could be
  // pressed while the list is still empty.
  await screen.findByText("INFY");
  // The focus starts on something that does not take keys of its own.
  act(() => screen.getByRole("button", { name: "Elsewhere" }).focus());
  return user;
}

const active = () => ActiveStockProvider.getState().activeStock?.symbol ?? null;
/**
 * While a modal is open, the page behind it is marked aria-hidden and role queries skip it; the
 * hidden option keeps the tab findable then.
 */
const shownTab = () => screen.getByRole("tab", { selected: true, hidden: true }).textContent;
/**
 * Reads the heading of whichever dialog is open, so it gives null when there is none.
 */
const sheetTitle = () => screen.queryByRole("dialog")?.querySelector("h2")?.textContent ?? null;
const depthShown = (symbol: string) =>
  document.querySelector(`section[aria-label="Market depth of ${symbol}"]`) !== null;
const searchShown = () => screen.queryByLabelText("Search instruments") !== null;

/**
 * A snapshot of what the keys can change. Cases name part of it, and the fields they leave out are
 * not compared.
 */
interface Seen {
  readonly active: string | null;
  readonly tab: string | null;
  readonly sheet: string | null;
  /**
   * Looks at INFY's depth alone; tests that select another row have to ask for that symbol
   * themselves.
   */
  readonly depth: boolean;
  readonly search: boolean;
}

function seen(): Seen {
  return {
    active: active(),
    tab: shownTab(),
    sheet: sheetTitle(),
    depth: depthShown("INFY"),
    search: searchShown(),
  };
}

describe("the desktop's keys", () => {
  // [keys pressed after selecting INFY on CASH, what then shows]
  const cases: [string, string, Partial<Seen>][] = [
    ["Down selects the next row", "{ArrowDown}", { active: "TCS" }],
    ["Down stops at the last row", "{ArrowDown}{ArrowDown}{ArrowDown}", { active: "TCS" }],
    ["Up selects the row above", "{ArrowUp}", { active: "RELIANCE" }],
    ["B opens the buy sheet", "b", { sheet: "BUY INFY" }],
    ["S opens the sell sheet", "S", { sheet: "SELL INFY" }],
    ["D opens the depth", "d", { depth: true }],
    ["D again closes it", "dd", { depth: false }],
    ["/ opens the search of the tab", "/", { search: true }],
    ["7 shows MCX", "7", { tab: "MCX" }],
    ["1 shows CASH again", "71", { tab: "CASH" }],
    ["Ctrl with a key does nothing", "{Control>}b{/Control}", { sheet: null, active: "INFY" }],
    ["Alt with a key does nothing", "{Alt>}7{/Alt}", { tab: "CASH" }],
    ["Meta with a key does nothing", "{Meta>}{ArrowDown}{/Meta}", { active: "INFY" }],
  ];

  it.each(cases)("%s", async (_case, keys, expected) => {
    const user = await openTerminal();
    // With nothing selected, the first Down reaches row 0 and the second row 1, which is INFY.
    await user.keyboard("{ArrowDown}{ArrowDown}");
    expect(active()).toBe("INFY");
    await user.keyboard(keys);
    // Sheets and tabs may show a moment after the press, so the snapshot is taken again until it
    // matches.
    await waitFor(() => expect(seen()).toMatchObject(expected));
  });

  it("sets the active instrument to the row's record, as a tap does, and moves the focus to the row", async () => {
    const user = await openTerminal();
    await user.keyboard("{ArrowDown}");
    // The quoted record of the row, not a placeholder of the saved symbol.
    expect(ActiveStockProvider.getState().activeStock?.symbol).toBe("RELIANCE");
    // The quote helper passes no price, so 100 comes from the stock fixture and shows that the
    // fetched record was stored.
    expect(ActiveStockProvider.getState().activeStock?.ltp).toBe(100);
    const row = document.querySelector('[data-symbol="RELIANCE"] .wl-quote');
    expect(document.activeElement).toBe(row);
    // Up from row 0 stays at row 0 and does not wrap to TCS.
    await user.keyboard("{ArrowUp}");
    expect(active()).toBe("RELIANCE");
  });

  it("? shows every key of the keymap in a dialog that Escape closes", async () => {
    const user = await openTerminal();
    await user.keyboard("?");
    const dialog = await screen.findByRole("dialog", { name: "Keyboard shortcuts" });
    // The lookup throws on a missing or repeated text, so descriptions must be unique within the
    // dialog.
    for (const binding of KEYMAP) expect(within(dialog).getByText(binding.description)).toBeTruthy();
    expect(within(dialog).getByLabelText("Down arrow").textContent).toBe("↓");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("Escape closes the order sheet on top, also when the focus is not in it", async () => {
    const user = await openTerminal();
    await user.keyboard("{ArrowDown}b");
    await waitFor(() => expect(sheetTitle()).toBe("BUY RELIANCE"));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(sheetTitle()).toBeNull());

    await user.keyboard("s");
    await waitFor(() => expect(sheetTitle()).toBe("SELL RELIANCE"));
    // Sent straight to the body, the event has a target outside the sheet. It therefore passes the
    // focus test, and Escape is exempt from the open-modal test, so the document listener closes
    // the sheet.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await waitFor(() => expect(sheetTitle()).toBeNull());
  });

  it("keys do nothing while a text field has the focus", async () => {
    const user = await openTerminal();
    await user.keyboard("{ArrowDown}");
    await user.click(screen.getByLabelText("Note"));
    for (const key of ["{ArrowDown}", "{ArrowUp}", "b", "s", "d", "/", "7", "?"]) await user.keyboard(key);
    expect(seen()).toEqual({ active: "RELIANCE", tab: "CASH", sheet: null, depth: false, search: false });
    expect(depthShown("RELIANCE")).toBe(false);
    // The arrows insert no text, and the six printable keys arrive intact, which shows their
    // default action was not prevented.
    expect((screen.getByLabelText("Note") as HTMLInputElement).value).toBe("bsd/7?");
  });

  it("keys do nothing while a sheet is open, but for Escape", async () => {
    const user = await openTerminal();
    await user.keyboard("{ArrowDown}b");
    await waitFor(() => expect(sheetTitle()).toBe("BUY RELIANCE"));
    // Even with the focus moved out of the sheet, the rows and tabs behind it do not move.
    act(() => screen.getByRole("button", { name: "Elsewhere", hidden: true }).focus());
    for (const key of ["{ArrowDown}", "s", "7", "/"]) await user.keyboard(key);
    expect(seen()).toMatchObject({ active: "RELIANCE", tab: "CASH", sheet: "BUY RELIANCE", search: false });
  });

  it("on INDEX, B, S and / do nothing while the other keys work", async () => {
    const user = await openTerminal();
    // Key 3 becomes tab index 2, the INDEX segment, whose rows are not those of the saved list.
    await user.keyboard("3");
    await screen.findByText("NIFTY");
    await user.keyboard("{ArrowDown}");
    expect(active()).toBe("NIFTY");
    for (const key of ["b", "s", "/"]) await user.keyboard(key);
    expect(sheetTitle()).toBeNull();
    expect(searchShown()).toBe(false);
    await user.keyboard("d");
    await waitFor(() => expect(depthShown("NIFTY")).toBe(true));
    await user.keyboard("{ArrowDown}");
    expect(active()).toBe("BANKNIFTY");
  });

  it("with no row of the tab selected, B, S and D do nothing and Up selects the last row", async () => {
    const user = await openTerminal();
    for (const key of ["b", "s", "d"]) await user.keyboard(key);
    expect(seen()).toMatchObject({ active: null, sheet: null });
    expect(document.querySelector("section[aria-label^='Market depth']")).toBeNull();
    // Up with no selection enters from the end: row 2 of three, TCS.
    await user.keyboard("{ArrowUp}");
    expect(active()).toBe("TCS");
  });
});

describe("the keymap", () => {
  it.each([
    ["ArrowDown", "Select the next instrument in the watchlist"],
    ["B", "Buy the selected instrument (not on INDEX)"],
    ["b", "Buy the selected instrument (not on INDEX)"],
    ["8", "Show a segment: CASH, FUTURE, INDEX, IDX FUT, IDX OPT, STK OPT, MCX, MCX OPT"],
    ["?", "Show these keys"],
    ["o", "Go to Orders"],
    ["P", "Go to Portfolio"],
    ["f", "Open Funds"],
    ["m", "Modify the selected open order (in Orders)"],
    ["c", "Cancel the selected open order, after a confirmation (in Orders)"],
    ["x", "Exit the selected position (in Portfolio)"],
  ])("binds %s", (key, description) => {
    expect(bindingFor(key)?.description).toBe(description);
  });

  // X exits the selected position now; Z stands for the letters that do nothing.
  it.each(["9", "0", "z", "Enter", "ArrowLeft"])("leaves %s alone", (key) => {
    expect(bindingFor(key)).toBeUndefined();
  });

  // The lookup returns the first binding that holds a key, so a duplicate would leave the later
  // action unreachable.
  it("binds each key once", () => {
    const keys = KEYMAP.flatMap((binding) => binding.keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // Columns are row count, current row, step and result, with -1 for no selection. Three rows from
  // -1 reach 0 going down and 2 going up; the ends hold, and an empty list gives null.
  it.each([
    [3, -1, 1, 0],
    [3, -1, -1, 2],
    [3, 0, 1, 1],
    [3, 2, 1, 2],
    [3, 0, -1, 0],
    [0, -1, 1, null],
  ] as const)("a list of %i rows, from %i, a step of %i reaches %s", (length, from, step, reached) => {
    expect(selectionAfterStep(length, from, step)).toBe(reached);
  });
});
