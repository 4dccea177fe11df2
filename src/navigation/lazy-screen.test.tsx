// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen, SCREEN_LOAD_FAILED } from "./lazy-screen";
import { type Navigator, NavigatorProvider, useNavigator } from "./page-stack";

/**
 * Set while `Root` renders, so a test can push and pop from outside the React tree. It is unset
 * until the provider has rendered.
 */
let navigator: Navigator;

function Root() {
  navigator = useNavigator();
  return <p>root</p>;
}

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

afterEach(cleanup);

describe("screens loaded on demand", () => {
  it("shows a spinner until the screen's code arrives, then the screen with its props", async () => {
    // The empty function is only a starting value. The loader runs when the lazy screen first
    // renders, so `arrive` becomes the real resolver after the push, not when `lazyScreen` is
    // called.
    let arrive: (component: typeof Greeting) => void = () => {};
    const Lazy = lazyScreen(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    render(<NavigatorProvider initialPage={<Root />} />);
    // The push promise settles when the page closes, not when it is shown, so awaiting it here
    // would hang.
    act(() => void navigator.push(<Lazy name="client" />));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // An async `act` is needed: the resolved component passes through promise steps before React
    // retries the suspended page.
    await act(async () => arrive(Greeting));
    expect(screen.getByText("hello client")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("says the screen could not be loaded, instead of a blank page, and the page below stays", async () => {
    // React reports errors caught by a boundary to the console; the failed load is expected here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const Lazy = lazyScreen<object>(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")));
    render(<NavigatorProvider initialPage={<Root />} />);
    await act(async () => void navigator.push(<Lazy />));
    expect((await screen.findByRole("alert")).textContent).toContain(SCREEN_LOAD_FAILED);
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    // Each page has its own boundary inside its layer, so the failed load replaces only the pushed
    // page, and popping it removes the message too.
    act(() => navigator.pop());
    expect(screen.getByText("root")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    vi.restoreAllMocks();
  });
});
