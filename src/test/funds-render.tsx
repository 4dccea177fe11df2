/**
 * Test support for the money screens: renders a screen inside the app's
 * providers, as the root page or pushed on one, and reads the message bar.
 * Imported by tests only.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, waitFor } from "@testing-library/react";
import { type ReactElement, useEffect } from "react";
import { NavigatorProvider, useNavigator } from "../navigation/page-stack";
import { lightTheme } from "../themes";
import { MessageBarProvider } from "../widgets/message-bar";

export function renderInApp(page: ReactElement) {
  return render(
    <ThemeProvider theme={lightTheme}>
      <MessageBarProvider>
        <NavigatorProvider initialPage={page} />
      </MessageBarProvider>
    </ThemeProvider>,
  );
}

function PushingRoot({ page, onClosed }: { page: ReactElement; onClosed: (result: unknown) => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(page).then(onClosed);
  }, [navigator, page, onClosed]);
  return <h1>Root page</h1>;
}

/** Renders `page` pushed on a root page; `closed` settles with the result it pops with. */
export function renderPushed(page: ReactElement): { closed: Promise<unknown>; isClosed: () => boolean } {
  let isClosed = false;
  let settle: (result: unknown) => void = () => {};
  const closed = new Promise<unknown>((resolve) => {
    settle = resolve;
  });
  renderInApp(
    <PushingRoot
      page={page}
      onClosed={(result) => {
        isClosed = true;
        settle(result);
      }}
    />,
  );
  return { closed, isClosed: () => isClosed };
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
