// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type Navigator, NavigatorProvider, PaneStack, useNavigator, usePage } from "./page-stack";

/**
 * Reassigned whenever a `Counter` or `Titled` renders, so it holds the navigator nearest to the
 * one rendered last. In the area tests that is the area's own navigator until a page is pushed on
 * the outer stack.
 */
let navigator: Navigator;
let results: unknown[];

/**
 * The count is the proof of kept state: a page that was unmounted and mounted again would show 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  navigator = useNavigator();
  const { canPop } = usePage();
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>
        {name} {count}
      </button>
      {canPop && <span>{name} can go back</span>}
    </div>
  );
}

function Titled({ name }: { name: string }) {
  navigator = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => void navigator.push(<Titled name={`${name}, details`} />)}>
        open from {name}
      </button>
    </div>
  );
}

function renderStack() {
  results = [];
  render(<NavigatorProvider initialPage={<Counter name="root" />} />);
}

/**
 * The promise is not awaited, since it settles when the page closes. Its result is appended to
 * `results` then, so the array shows both what the pages returned and in which order they closed.
 */
function pushPage(name: string) {
  act(() => {
    void navigator.push(<Counter name={name} />).then((result) => results.push(result));
  });
}

/**
 * Browser history steps and promise callbacks finish after the call that started them. The tests
 * wait 20 ms of real time inside `act`, so that the popstate handlers, the results and the state
 * updates they cause are done before the assertions.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

afterEach(cleanup);

describe("the page stack", () => {
  it("keeps the pages below the top mounted with their state, hidden", async () => {
    renderStack();
    fireEvent.click(screen.getByText("root 0"));
    pushPage("details");
    // The page layer around a covered page carries `hidden`, so the nearest ancestor with that
    // attribute tells whether the page is on top.
    expect(screen.getByText("root 1").closest("[hidden]")).not.toBeNull();
    expect(screen.getByText("details can go back")).toBeTruthy();
    expect(screen.queryByText("root can go back")).toBeNull();

    act(() => navigator.pop(true));
    await settle();
    expect(results).toEqual([true]);
    expect(screen.getByText("root 1").closest("[hidden]")).toBeNull();
    expect(screen.queryByText(/details/)).toBeNull();
  });

  it("closes the top page without a result on the browser's back button", async () => {
    renderStack();
    pushPage("first");
    pushPage("second");
    // The entries carry depths 1, 2 and 3. Back lands on depth 2, so the stack is cut to two pages
    // and `second` closes alone.
    act(() => window.history.back());
    await settle();
    expect(screen.queryByText(/second/)).toBeNull();
    expect(screen.getByText("first 0")).toBeTruthy();
    expect(results).toEqual([undefined]);
  });

  it("replaces the top page and resets the whole stack", async () => {
    renderStack();
    pushPage("form");
    // The new page takes over the resolver of the page it replaces, so nothing is resolved here.
    // The opener of `form` hears back when `done` is closed by the reset below, which is why one
    // result is expected at the end.
    act(() => navigator.replace(<Counter name="done" />));
    expect(screen.queryByText(/form/)).toBeNull();
    expect(screen.getByText("done 0")).toBeTruthy();

    act(() => navigator.reset(<Counter name="login" />));
    await settle();
    expect(screen.queryByText(/root|done/)).toBeNull();
    expect(screen.getByText("login 0")).toBeTruthy();
    expect(screen.queryByText("login can go back")).toBeNull();
    // The replaced page's opener is told that it closed.
    expect(results).toEqual([undefined]);
  });

  it("does nothing when the root page is popped", () => {
    renderStack();
    // With a depth of 1, `pop` returns before it touches the history or the stack.
    act(() => navigator.pop(true));
    expect(screen.getByText("root 0")).toBeTruthy();
  });

  it("moves focus to a pushed page's title and gives it back to the opener when the page closes", async () => {
    // The initial page's entry has key 0, which tells its layer not to take focus on arrival.
    render(<NavigatorProvider initialPage={<Titled name="root" />} />);
    // The first page leaves focus where the browser put it.
    expect(document.activeElement).toBe(document.body);

    const opener = screen.getByRole("button", { name: "open from root" });
    // `fireEvent.click` dispatches the click without moving focus, so the button is focused by
    // hand. The layer remembers it from the focusin event and can return to it later.
    opener.focus();
    fireEvent.click(opener);
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "root, details" }));

    act(() => navigator.pop());
    await settle();
    expect(document.activeElement).toBe(opener);

    // A page whose field takes the focus itself keeps it there.
    act(() => {
      // React focuses an `autoFocus` field while committing, before the layer's effects run. The
      // layer then finds the focus already inside the page and leaves it alone.
      void navigator.push(
        <div>
          <h1>amount</h1>
          {/* biome-ignore lint/a11y/noAutofocus: the case under test */}
          <input aria-label="Amount" autoFocus />
        </div>,
      );
    });
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Amount" }));
  });
});

/**
 * The full page stack's navigator, taken by `Host` from outside the area, so that a test can push
 * over the whole screen while `navigator` pushes inside the area.
 */
let outer: Navigator;
/**
 * Counts calls of `onClose`, which the back button causes. The `close area` button changes the
 * state directly and does not count.
 */
let closes: number;

/** The full page holding the area beside a page of its own, as the desktop's detail area does. */
function Host() {
  outer = useNavigator();
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        open area
      </button>
      <button type="button" onClick={() => setOpen(false)}>
        close area
      </button>
      <span>host page</span>
      {open && (
        <div data-testid="area">
          <PaneStack
            initialPage={<Counter name="area root" />}
            onClose={() => {
              closes += 1;
              setOpen(false);
            }}
          />
        </div>
      )}
    </div>
  );
}

describe("the stack of pages inside an area", () => {
  function renderArea() {
    results = [];
    closes = 0;
    render(<NavigatorProvider initialPage={<Host />} />);
    fireEvent.click(screen.getByText("open area"));
  }

  it("opens pages inside the area, hands back their result and steps back through them on the back button", async () => {
    renderArea();
    await settle();
    const area = screen.getByTestId("area");
    pushPage("withdraw");
    expect(area.textContent).toContain("withdraw can go back");
    // The full page holding the area stays on screen.
    expect(screen.getByText("host page").closest("[hidden]")).toBeNull();
    expect(screen.getByText("area root 0").closest("[hidden]")).not.toBeNull();

    act(() => navigator.pop(true));
    await settle();
    expect(results).toEqual([true]);
    expect(screen.getByText("area root 0").closest("[hidden]")).toBeNull();

    pushPage("logs");
    pushPage("log details");
    // The area's entries have depths 1 for its root, 2 for `logs` and 3 for `log details`. This
    // step lands on 2, so `log details` closes with undefined and `onClose` is not called.
    act(() => window.history.back());
    await settle();
    expect(screen.queryByText(/log details/)).toBeNull();
    expect(screen.getByText("logs 0").closest("[hidden]")).toBeNull();
    expect(results).toEqual([true, undefined]);
    expect(closes).toBe(0);

    act(() => window.history.back());
    await settle();
    expect(screen.getByText("area root 0").closest("[hidden]")).toBeNull();
    // Back from the area's first page closes the area.
    act(() => window.history.back());
    await settle();
    // The last step reached the host's own entry, which has no mark of the area and a page depth
    // of 1, the depth at which the area opened. That is what makes the area call `onClose`.
    expect(closes).toBe(1);
    expect(screen.queryByTestId("area")).toBeNull();
    expect(screen.getByText("host page")).toBeTruthy();
  });

  it("leaves the area as it is while a full page over it goes back, and takes its entries along when it closes", async () => {
    renderArea();
    await settle();
    pushPage("upi");
    // Entries pushed by the outer stack carry no mark of the area, just page depths 2 and 3. The
    // first back lands on page depth 2, above the area's base of 1, so the area ignores it. The
    // second lands on the entry of `upi`, marked with area depth 2, which equals the area's stack
    // length, so nothing in it closes.
    act(() => {
      void outer.push(<Counter name="full page" />);
    });
    act(() => {
      void outer.push(<Counter name="full page 2" />);
    });
    act(() => window.history.back());
    await settle();
    expect(screen.queryByText(/full page 2/)).toBeNull();
    act(() => window.history.back());
    await settle();
    expect(screen.queryByText(/full page/)).toBeNull();
    expect(screen.getByText("upi 0").closest("[hidden]")).toBeNull();
    expect(closes).toBe(0);

    fireEvent.click(screen.getByText("close area"));
    // The area cleans up in a timeout after unmounting, so the wait has to cover both that timeout
    // and the history step it starts. With `upi` open the step is two entries back.
    await settle();
    // `upi` was opened through `pushPage`, the two full pages were not, so the single undefined is
    // the result of `upi`.
    expect(results).toEqual([undefined]);
    // The area's two entries are behind us: the next back leaves the host page's own entry.
    expect(window.history.state?.paneStack).toBeUndefined();
  });
});
