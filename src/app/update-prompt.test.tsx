// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdate, NEW_VERSION_TEXT, offerAppUpdate, UpdatePrompt } from "./update-prompt";

afterEach(() => {
  cleanup();
  // The store lives at module level and outlasts each render, so an offer left in it would show in
  // the next test.
  AppUpdate.setState({ activate: null });
});

describe("the new version offer", () => {
  it("shows nothing until a version waits, then activates it once on Reload", async () => {
    render(<UpdatePrompt />);
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();

    // This promise never settles, which leaves the activation pending for the rest of the test.
    const activate = vi.fn(() => new Promise<void>(() => {}));
    act(() => offerAppUpdate(activate));
    expect(screen.getByRole("status").textContent).toContain("A new version is available");
    const reload = screen.getByRole("button", { name: "Reload" });
    await userEvent.click(reload);
    expect((reload as HTMLButtonElement).disabled).toBe(true);
    // The second click is fired directly at the disabled button and must not reach the activation
    // again.
    fireEvent.click(reload);
    expect(activate).toHaveBeenCalledTimes(1);
  });
});
