/** The account area: profile, details, password, settings and IPO bids. Screens load on demand. */
export const loadBidsScreen = () => import("./bids-screen").then((m) => m.BidsScreen);
export const loadProfileScreen = () => import("./profile-screen").then((m) => m.ProfileScreen);
