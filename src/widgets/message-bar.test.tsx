// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import {
  BOTTOM_ACTION,
  liftAboveBottomActions,
  MessageBarProvider,
  type ShowMessage,
  useDismissMessage,
  useMessageBar,
} from "./message-bar";

/**
 * Filled in by Catcher as it renders, so the tests can call the hooks' functions from outside
 * React. Neither is usable before a render under the provider.
 */
let show: ShowMessage;
let dismiss: () => void;

function Catcher() {
  show = useMessageBar();
  dismiss = useDismissMessage();
  return null;
}

// Unmounts each test's tree, since the role queries search the whole document and would also find
// a bar left by an earlier test.
afterEach(cleanup);

describe("message bars for screen readers", () => {
  it("puts a success or plain message into a polite region that was there before it, and an error up as an alert", () => {
    const { container } = render(
      <MessageBarProvider>
        <Catcher />
      </MessageBarProvider>,
    );
    // Taken before any message is shown, so the identity check further down proves the bar was put
    // into this same node, not into a region created along with it.
    const region = container.querySelector('[aria-live="polite"]');
    expect(region?.textContent).toBe("");

    act(() => show("Order executed successfully", { kind: "success" }));
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("Order executed successfully");
    expect(container.querySelector('[aria-live="polite"]')).toBe(region);
    expect(region?.contains(status)).toBe(true);

    act(() => show("Error: Insufficient funds", { kind: "error" }));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Error: Insufficient funds");
    expect(region?.contains(alert)).toBe(false);
  });
});

describe("where a bar sits and how it goes", () => {
  // The test DOM does no layout and reports a height of zero, which the lift calculation skips, so
  // the position has to be faked.
  function placed(element: Element, top: number, height = 50) {
    element.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 300, height });
  }

  // In a window 800 high the bar's zone starts at 800 - 120 = 680. A top of 690 is inside it and
  // gives 800 - 690 + 8 = 118; a top of 500 is above it and gives null.
  it.each<[string, number, boolean, number | null]>([
    ["an action at the bottom edge", 750, false, 58],
    ["an action just inside the bar's zone", 690, false, 118],
    ["an action higher up the page", 500, false, null],
    ["an action of a hidden page", 750, true, null],
    ["an action scrolled out of sight", 820, false, null],
  ])("%s lifts the bar by %s", (_name, top, hidden, lift) => {
    const { container } = render(
      <div hidden={hidden}>
        <button type="button" {...BOTTOM_ACTION}>
          SUBMIT WITHDRAW REQUEST
        </button>
      </div>,
    );
    placed(screen.getByText("SUBMIT WITHDRAW REQUEST"), top);
    expect(liftAboveBottomActions(container, 800)).toBe(lift);
  });

  it("sits above the page's bottom action, and a tap on it dismisses it", async () => {
    window.innerHeight = 800;
    render(
      <MessageBarProvider>
        <Catcher />
        <button type="button" {...BOTTOM_ACTION}>
          SUBMIT WITHDRAW REQUEST
        </button>
      </MessageBarProvider>,
    );
    // Must come before the message is shown, because the lift is measured once, inside `show`: 800
    // - 742 + 8 = 66.
    placed(screen.getByText("SUBMIT WITHDRAW REQUEST"), 742);
    act(() => show("Insufficient balance", { kind: "error", durationMs: 90_000 }));
    const bar = screen.getByRole("alert");
    expect((bar.closest(".MuiSnackbar-root") as HTMLElement).style.bottom).toBe("66px");
    await userEvent.setup().click(bar);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("is taken down by the screen that showed it, long before its time is up", async () => {
    render(
      <MessageBarProvider>
        <Catcher />
      </MessageBarProvider>,
    );
    // With 90 seconds to run, the bar cannot time out during the test, so only `dismiss` can
    // explain its going.
    act(() => show("Invalid credentials", { kind: "error", durationMs: 90_000 }));
    expect(screen.getByRole("alert").textContent).toBe("Invalid credentials");
    act(() => dismiss());
    // Closing only starts the bar's exit transition, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});
