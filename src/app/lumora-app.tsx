/*
 * Wraps the application in its theme, message bar and page navigation, and places the order sheet
 * and update prompt beside the navigator, so they stay mounted whichever page is shown.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { HomePageProvider, LoginScreen } from "../features/session";
import { OrderSheetHost } from "../features/trading";
import { NavigatorProvider } from "../navigation/page-stack";
import { ThemeProvider } from "../providers/theme-provider";
import { darkTheme, lightTheme } from "../themes";
import { MessageBarProvider } from "../widgets/message-bar";
import { MainScreen } from "./main-screen";
import { UpdatePrompt } from "./update-prompt";

/**
 * Defined outside the component so the context value keeps one identity across renders.
 */
const homePage = () => <MainScreen />;

/** The root of the application; the first screen depends on whether a user id was stored. */
export function LumoraApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  // Selects the mode alone, so other changes in the provider's state do not re-render the whole
  // tree.
  const themeMode = useSyncExternalStore(ThemeProvider.subscribe, () => ThemeProvider.getState().themeMode);
  return (
    <MuiThemeProvider theme={themeMode === "dark" ? darkTheme : lightTheme}>
      <CssBaseline enableColorScheme />
      <MessageBarProvider>
        <HomePageProvider value={homePage}>
          <NavigatorProvider initialPage={isLoggedIn ? <MainScreen /> : <LoginScreen />} />
        </HomePageProvider>
        <OrderSheetHost />
        <UpdatePrompt />
      </MessageBarProvider>
    </MuiThemeProvider>
  );
}
