// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveFile } from "../platform/file-saver";
import { SessionState } from "../services/session-state";
import type { UserData } from "../services/user-data";
import { lightTheme } from "../themes";
import { ExportMenu } from "./export-menu";
import { MessageBarProvider } from "./message-bar";
import type { ExportColumn } from "./table-export";

// Vitest hoists this above the imports, so the menu under test receives the mock and its calls can
// be inspected.
vi.mock("../platform/file-saver", () => ({ saveFile: vi.fn() }));

const columns: ExportColumn<{ symbol: string; qty: number }>[] = [
  { header: "Symbol", kind: "text", value: (row) => row.symbol },
  { header: "Quantity", kind: "number", value: (row) => row.qty },
];

/**
 * The message bar provider is there because the menu asks for `useShowMessage` as it renders.
 */
function show(rows: { symbol: string; qty: number }[]) {
  render(
    <ThemeProvider theme={lightTheme}>
      <MessageBarProvider>
        <ExportMenu what="holdings" fileStem="holdings" columns={columns} rows={rows} />
      </MessageBarProvider>
    </ThemeProvider>,
  );
}

describe("the download button", () => {
  beforeEach(() => {
    // Only `Date` is faked: the file name needs a fixed day, while user-event and `waitFor` go on
    // using real timers. Months count from 0, so 11 is December.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 11, 20, 11, 0) });
    // The cast allows a partial user; the menu itself reads nothing but `clientId`.
    SessionState.setState({ currentUser: { clientId: "100001" } as UserData });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    // Clears the recorded calls, so that the XLSX test's count of one and its `calls[0]` concern
    // its own click.
    vi.mocked(saveFile).mockReset();
  });

  it("saves the rows shown as CSV under the client's code and the day", async () => {
    show([
      { symbol: "INFY", qty: 5 },
      { symbol: "TCS", qty: 1 },
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Download holdings" }));
    // The CSV path has no await before `saveFile`, so the call can be checked straight after the
    // click.
    await userEvent.click(screen.getByRole("menuitem", { name: "CSV" }));
    // The text opens with a byte order mark, and every line, the last included, ends in CRLF.
    expect(saveFile).toHaveBeenCalledWith(
      "\uFEFFSymbol,Quantity\r\nINFY,5\r\nTCS,1\r\n",
      "holdings-100001-2026-12-20.csv",
      "text/csv;charset=utf-8",
    );
  });

  it("saves an XLSX workbook", async () => {
    show([{ symbol: "INFY", qty: 5 }]);
    await userEvent.click(screen.getByRole("button", { name: "Download holdings" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Excel (XLSX)" }));
    // The spreadsheet library loads on demand; on a busy machine that takes a while.
    await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The fallback to an empty array satisfies the type checker, for which `calls[0]` may be
    // undefined.
    const [contents, name] = vi.mocked(saveFile).mock.calls[0] ?? [];
    expect(name).toBe("holdings-100001-2026-12-20.xlsx");
    // An XLSX file is a zip archive: it starts with "PK".
    expect(Array.from((contents as Uint8Array).slice(0, 2))).toEqual([0x50, 0x4b]);
  });

  // With no rows the button itself is disabled, so the menu cannot be opened and no empty file is
  // made.
  it("is disabled while there is nothing to save", () => {
    show([]);
    expect(screen.getByRole("button", { name: "Download holdings" }).hasAttribute("disabled")).toBe(true);
  });
});
