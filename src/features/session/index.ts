/** The session area: login, logout, registration and the ended-session watch. */
export { HomePageProvider } from "./home-page";
export { LoginScreen } from "./login-screen";
export { useLogout, useSessionEndWatch } from "./logout";
