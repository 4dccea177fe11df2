/** The funds area: balances, gateway and manual deposits, bank details, withdrawals and the statement. */
export const loadFundsScreen = () => import("./funds-screen").then((m) => m.FundsScreen);
