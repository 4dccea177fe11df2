import { createContext, type ReactElement, useContext } from "react";

/**
 * What the app shows once a client is signed in. The shell provides it, so the
 * session screens can lead to the home screen without depending on the shell.
 */
const HomePageContext = createContext<() => ReactElement>(() => <></>);

export const HomePageProvider = HomePageContext.Provider;

export function useHomePage(): () => ReactElement {
  return useContext(HomePageContext);
}
