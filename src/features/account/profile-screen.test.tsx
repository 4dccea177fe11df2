// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DetailAreaContext } from "../../navigation/detail-area";
import { SessionState } from "../../services/session-state";
import type { UserData } from "../../services/user-data";
import { json, startApiServer } from "../../test/api-test-kit";
import { renderInApp } from "../../test/render-in-app";
import { ProfileDetailsScreen } from "./profile-details-screen";
import { CHAT_LINK_BASE, ProfileScreen } from "./profile-screen";

const api = startApiServer();

/**
 * The values sit on edges: three words in the name but only two initials, a PAN shorter than four
 * characters, an empty account number and an empty photo path.
 */
const asha: UserData = {
  fullName: "asha rao kumar",
  clientId: "ab100001",
  email: "Asha.Rao@Example.COM",
  phone: "9876543210",
  pan: "AB1",
  bankName: "State Bank",
  bankAccountNo: "",
  photoPath: "",
};

/**
 * Addresses passed to `window.open` during the current test, in order; replaced before each test
 * so none carry over.
 */
let opened: string[];
beforeEach(() => {
  opened = [];
  vi.spyOn(window, "open").mockImplementation((address) => {
    opened.push(String(address));
    return null;
  });
  // The server knows nothing: the screens show what the session already holds.
  api.onAny(() => json({ success: false, message: "no session" }));
});
// Unmounts the tree, since a leftover page would give the `screen` queries of the next test double
// matches.
afterEach(() => cleanup());

/**
 * Finds a menu row by how its accessible name begins. The anchor matters: "Reports" must not also
 * match "P&L Reports".
 */
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });

describe("the profile hub", () => {
  it("reads USER, no email and U with no profile loaded, and asks the server for the profile and support settings", async () => {
    renderInApp(<ProfileScreen />);
    // The header draws the name in capitals and the e-mail in lower case.
    expect(getComputedStyle(screen.getByText("User")).textTransform).toBe("uppercase");
    expect(getComputedStyle(screen.getByText("No email")).textTransform).toBe("lowercase");
    // With no profile the name falls back to "User", whose first letter is the avatar text. A
    // string query matches the whole text, so "U" does not hit "User".
    expect(screen.getByText("U")).toBeTruthy();
    // The requests start in an effect and arrive later, hence the wait. Their order is left open,
    // and other requests may be among them.
    await waitFor(() =>
      expect(api.seen.map((request) => request.script)).toEqual(
        expect.arrayContaining(["get_support_settings.php", "get_user_data.php"]),
      ),
    );
  });

  it("shows the loaded profile with its initials, not a broken image, when the photo path is empty", () => {
    SessionState.setState({ currentUser: asha });
    renderInApp(<ProfileScreen />);
    expect(screen.getByText("asha rao kumar")).toBeTruthy();
    // "asha rao kumar" gives A, R and K, cut to the first two.
    expect(screen.getByText("AR")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });

  it("draws the photo from the client site root when there is one", () => {
    SessionState.setState({ currentUser: { ...asha, photoPath: "uploads/7.jpg" } });
    renderInApp(<ProfileScreen />);
    // The site root is `API_BASE` without its closing "api/v1/", and the stored path is appended
    // to that.
    expect(document.querySelector("img")?.getAttribute("src")).toBe("https://broker.test/uploads/7.jpg");
  });

  // Each row holds the support number, the chat number and the addresses expected to open. An
  // empty number must open nothing, and the list order follows the clicks: Contact first, then
  // Chat Support.
  it.each([
    ["", "", []],
    ["+911800123456", "", ["tel:+911800123456"]],
    ["", "919800011122", [`${CHAT_LINK_BASE}919800011122`]],
  ])("support %j and chat %j open %j", async (supportNumber, whatsappNumber, addresses) => {
    SessionState.setState({ supportNumber, whatsappNumber });
    const user = userEvent.setup();
    renderInApp(<ProfileScreen />);
    await user.click(row("Contact"));
    await user.click(row("Chat Support"));
    expect(opened).toEqual(addresses);
    expect(document.querySelector("[data-kind]")).toBeNull();
  });

  it("opens the funds as a page over the profile on the phone, and in the detail area where there is one", async () => {
    const user = userEvent.setup();
    renderInApp(<ProfileScreen />);
    await user.click(row("Funds"));
    // The funds page is loaded on demand, so the query has to wait for it.
    expect(await screen.findByText("Available margin (Cash + Collateral)")).toBeTruthy();
    // Removes the first tree, or its funds text would still be found by the absence check in the
    // second half.
    cleanup();

    // Collects the pages handed to the detail area instead of drawing them.
    const inArea: ReactElement[] = [];
    renderInApp(
      <DetailAreaContext.Provider value={(page) => inArea.push(page)}>
        <ProfileScreen />
      </DetailAreaContext.Provider>,
    );
    await user.click(row("Funds"));
    expect(inArea).toHaveLength(1);
    // Nothing is pushed over the profile: the area shows the funds.
    expect(screen.queryByText("Available margin (Cash + Collateral)")).toBeNull();
    // No hidden ancestor means the profile itself is still on show.
    expect(row("Funds").closest("[hidden]")).toBeNull();
  });

  it("logs out: the stored id goes, the server session is closed and the login screen replaces the stack", async () => {
    localStorage.setItem("user_id", "100001");
    SessionState.setState({ currentUser: asha, currentUserId: 100001 });
    const user = userEvent.setup();
    renderInApp(<ProfileScreen />);
    await user.click(row("Profile"));
    await screen.findByText("Manage");
    // The hub has a Logout row as well. `getByRole` skips inaccessible elements and throws on
    // several matches, so only one Logout button may be reachable while the details page is open.
    await user.click(screen.getByRole("button", { name: "Logout" }));
    expect(await screen.findByText("Login to your account")).toBeTruthy();
    expect(localStorage.getItem("user_id")).toBeNull();
    // "Manage" belongs to the details page and "Chat Support" to the hub below it; both must be
    // gone, which shows that the whole stack was replaced and not just its top page.
    expect(screen.queryByText("Manage")).toBeNull();
    expect(screen.queryByText("Chat Support")).toBeNull();
    await waitFor(() => expect(api.seen.some((request) => request.script === "logout.php")).toBe(true));
  });
});

describe("the profile details", () => {
  // Reads the value drawn beside a label through their common parent. A missing value element
  // gives undefined, so it cannot pass for the empty text expected of an empty e-mail.
  const detail = (label: string) => {
    const line = screen.getByText(label, { selector: ".label" }).parentElement;
    return line?.querySelector(".value")?.textContent;
  };

  // Columns are the case name, the profile, the values by label, then the header's name, client id
  // and initials. Personal numbers show "*" and four characters: a phone ending in 3210 gives
  // "*3210", "AB1" is padded to "*0AB1", and an empty account number gives "*0000".
  it.each<[string, UserData | null, Record<string, string>, string, string, string]>([
    [
      "no profile loaded",
      null,
      { "E-mail": "Not available", Phone: "*0000", PAN: "*0000", "Not set": "*0000" },
      "User",
      "N/A",
      "U",
    ],
    [
      "a loaded profile",
      asha,
      { "E-mail": "Asha.Rao@Example.COM", Phone: "*3210", PAN: "*0AB1", "State Bank": "*0000" },
      "asha rao kumar",
      "ab100001",
      "AR",
    ],
    [
      "an empty e-mail",
      { ...asha, email: "" },
      { "E-mail": "", Phone: "*3210", PAN: "*0AB1", "State Bank": "*0000" },
      "asha rao kumar",
      "ab100001",
      "AR",
    ],
  ])("%s", (_name, profile, values, name, clientId, initials) => {
    SessionState.setState({ currentUser: profile });
    renderInApp(<ProfileDetailsScreen />);
    for (const [label, value] of Object.entries(values)) expect(detail(label), label).toBe(value);
    const header = screen.getByRole("heading", { name });
    // Searches only around the heading, so the client id must stand with the name and not merely
    // somewhere on the page.
    expect(within(header.parentElement as HTMLElement).getByText(clientId)).toBeTruthy();
    expect(screen.getByText(initials)).toBeTruthy();
    expect(detail("Demat authorisation")).toBe("POA");
    expect(
      within(screen.getByRole("list", { name: "Segments" }))
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["NFO", "MF", "CDS", "MCX", "BSE", "NSE"]);
  });
});
