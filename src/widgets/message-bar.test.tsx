// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageBarProvider, type ShowMessage, useMessageBar } from "./message-bar";

let show: ShowMessage;

function Catcher() {
  show = useMessageBar();
  return null;
}

afterEach(cleanup);

describe("message bars for screen readers", () => {
  it("puts a success or plain message into a polite region that was there before it, and an error up as an alert", () => {
    const { container } = render(
      <MessageBarProvider>
        <Catcher />
      </MessageBarProvider>,
    );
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
