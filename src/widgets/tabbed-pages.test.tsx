// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lightTheme } from "../themes";
import { TabbedPages } from "./tabbed-pages";

const LABELS = ["CASH", "FUTURE", "INDEX", "IDX FUT", "IDX OPT", "STK OPT", "MCX", "MCX OPT"];

/**
 * `TabbedPages` keeps no index of its own, so this wrapper holds it; without that state a chosen
 * tab would never become selected.
 */
function Bar({ scrollable }: { scrollable: boolean }) {
  const [index, setIndex] = useState(0);
  return (
    <ThemeProvider theme={lightTheme}>
      <TabbedPages
        ariaLabel="Segments"
        index={index}
        onChange={setIndex}
        scrollable={scrollable}
        pages={LABELS.map((label) => ({ label, content: <p>{`${label} page`}</p> }))}
      />
    </ThemeProvider>
  );
}

afterEach(cleanup);

describe("TabbedPages", () => {
  // With `scrollButtons` set to true the arrows are drawn whether or not the tabs overflow, so the
  // count holds in a DOM without layout.
  it("gives a scrollable bar scroll arrows at both ends for the mouse", () => {
    const { container } = render(<Bar scrollable />);
    expect(container.querySelectorAll(".MuiTabs-scrollButtons")).toHaveLength(2);
  });

  it("gives a full-width bar no arrows", () => {
    const { container } = render(<Bar scrollable={false} />);
    expect(container.querySelectorAll(".MuiTabs-scrollButtons")).toHaveLength(0);
  });

  it("reaches every tab from the keyboard, the last ones included", async () => {
    render(<Bar scrollable />);
    const user = userEvent.setup();
    // Only the selected tab is in the page's tab order, so one press of Tab lands on the first
    // label.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "CASH" }));
    const reached: string[] = [];
    // Seven presses from the first of eight tabs visit the other seven in order.
    for (let step = 0; step < LABELS.length - 1; step++) {
      await user.keyboard("{ArrowRight}");
      reached.push(document.activeElement?.textContent ?? "");
    }
    expect(reached).toEqual(LABELS.slice(1));
    // The arrow keys move the focus alone; Enter clicks the focused tab, which runs `onChange`
    // with index 7.
    await user.keyboard("{Enter}");
    expect(screen.getByRole("tab", { name: "MCX OPT" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("MCX OPT page")).toBeTruthy();
  });
});
