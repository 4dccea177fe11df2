/**
 * Test support for the screens: renders a page inside the app's providers, as
 * the root page or pushed on one, tells what a pushed page closed with, and
 * reads the message bar. Imported by tests only.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, waitFor } from "@testing-library/react";
import { type ReactElement, useEffect } from "react";
import { NavigatorProvider, useNavigator } from "../navigation/page-stack";
import { lightTheme } from "../themes";
import { MessageBarProvider } from "../widgets/message-bar";

export interface PushedPage {
  /** Settles when the page closes, with its result. */
  readonly closed: Promise<unknown>;
  /** True once the page has closed. */
  isClosed(): boolean;
}

/** A root page that pushes `page` once and reports what it closed with. */
function PushingRoot({ page, onClosed }: { page: ReactElement; onClosed: (result: unknown) => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(page).then(onClosed);
  }, [navigator, page, onClosed]);
  return <h1>Root page</h1>;
}

/** Renders `page` pushed on top of an empty root page. */
export function renderPushed(page: ReactElement): PushedPage {
  let closed = false;
  let settle: (result: unknown) => void = () => {};
  const done = new Promise<unknown>((resolve) => {
    settle = resolve;
  });
  const onClosed = (result: unknown) => {
    closed = true;
    settle(result);
  };
  renderInApp(<PushingRoot page={page} onClosed={onClosed} />);
  return { closed: done, isClosed: () => closed };
}

/** Renders `page` as the root page inside the app's providers. */
export function renderInApp(page: ReactElement) {
  return render(
    <ThemeProvider theme={lightTheme}>
      <MessageBarProvider>
        <NavigatorProvider initialPage={page} />
      </MessageBarProvider>
    </ThemeProvider>,
  );
}

/** The message bar now shown: its text and kind. */
export async function messageBar(): Promise<{ text: string; kind: string | null }> {
  const bar = await waitFor(() => {
    const found = document.querySelector("[data-kind]");
    if (found === null) throw new Error("no message bar yet");
    return found;
  });
  return { text: bar.textContent ?? "", kind: bar.getAttribute("data-kind") };
}
