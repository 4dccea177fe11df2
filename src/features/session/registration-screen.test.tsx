// @vitest-environment happy-dom
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorProvider } from "../../navigation/page-stack";
import { json, startApiServer, text } from "../../test/api-test-kit";
import { VALID_REGISTRATION_VALUES } from "../../test/registration-fixture";
import { renderPushed } from "../../test/render-in-app";
import { lightTheme } from "../../themes";
import { MessageBarProvider } from "../../widgets/message-bar";
import { DOCUMENT_SLOTS, type FieldKey, REGISTRATION_FIELDS, REQUIRED } from "./registration-controller";
import { RegistrationScreen } from "./registration-screen";

/**
 * The mock factory below is lifted above the imports, so the queue it reads has to be created in a
 * hoisted block as well. A test fills next with the files it wants picked, in the order of its
 * clicks.
 */
const picked = vi.hoisted(() => ({ next: [] as (File | null)[] }));
vi.mock("../../platform/image-picker", () => ({
  // An empty queue yields undefined, which becomes null, the answer the screen takes as nothing
  // picked.
  pickImage: async () => picked.next.shift() ?? null,
}));

const api = startApiServer();

// Unmounts the rendered tree and drops files a test queued but did not use, so that neither
// reaches the next test. Replacing the array works because the mock looks up picked.next on every
// call.
afterEach(() => {
  cleanup();
  picked.next = [];
});

/**
 * Finds the bar by its data-kind attribute, so the result is null while no message is shown.
 */
const messageBar = () => document.querySelector("[data-kind]");

const GOOD: Readonly<Record<FieldKey, string>> = VALID_REGISTRATION_VALUES;

/** A file that starts as a PNG picture does. */
const picture = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], name, { type: "image/png" });

describe("the registration screen's own checks", () => {
  it("says under each field what is not right, before anything is sent", async () => {
    const user = userEvent.setup();
    renderPushed(<RegistrationScreen />);
    await screen.findByRole("button", { name: "OPEN ACCOUNT" });
    // Starts from values that pass and breaks seven of them. Each fails on its format or length
    // and not for being empty: "abcd" has 4 characters where 8 are needed, and "-5" is both too
    // short and not all digits.
    const typed: Record<FieldKey, string> = {
      ...GOOD,
      mobile: "abc",
      email: "notanemail",
      pan_number: "123",
      aadhar_number: "1",
      account_number: "-5",
      ifsc_code: "z",
      password: "abcd",
    };
    // The click gives the field the focus, since a paste goes to whatever element is focused.
    for (const { key, label } of REGISTRATION_FIELDS) {
      await user.click(screen.getByLabelText(label));
      await user.paste(typed[key]);
    }
    // The change is fired on the date input itself, because the visible row only opens the
    // browser's calendar, which a test cannot operate.
    fireEvent.change(screen.getByLabelText("Date of Birth"), { target: { value: "2020-06-01" } });
    const ageLine = "You must be at least 18 years old to open an account.";
    // Nothing has been submitted yet, so this proves that the age is checked on choosing the date.
    // It also ties the sentence to the row by its id.
    expect(screen.getByRole("button", { name: /^DOB: 01-Jun-2020/ }).getAttribute("aria-describedby")).toBe(
      screen.getByText(ageLine).id,
    );

    await user.click(screen.getByRole("button", { name: "OPEN ACCOUNT" }));
    const sentences: [string, string][] = [
      ["Mobile Number", "The mobile number must be 10 digits."],
      ["Email Address", "Enter a valid e-mail address, such as name@example.com."],
      ["PAN Card Number", "The PAN must be 5 letters, 4 digits and a letter, such as ABCDE1234F."],
      ["Aadhar Number", "The Aadhar number must be 12 digits."],
      ["Account Number", "The account number must be 9 to 18 digits."],
      ["IFSC Code", "The IFSC code must be 4 letters, a zero and 6 letters or digits, such as SBIN0001234."],
      ["Create Password", "The password must be at least 8 characters long."],
    ];
    // Following aria-describedby shows that each sentence belongs to its own field and does not
    // merely appear somewhere on the page.
    for (const [label, sentence] of sentences) {
      const input = screen.getByLabelText(label);
      expect(input.getAttribute("aria-invalid"), label).toBe("true");
      expect(document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent, label).toBe(sentence);
    }
    // A field that is right must stay unmarked, or a form that marked everything would pass the
    // loop above.
    expect(screen.getByLabelText("First Name").getAttribute("aria-invalid")).toBe("false");
    // The first field in error takes the focus, so that a screen reader and the eye land on it.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Mobile Number")));
    expect(messageBar()).toBeNull();
    expect(api.seen).toEqual([]);

    // The sentence goes as soon as the entry is right.
    await user.clear(screen.getByLabelText("Mobile Number"));
    // Clearing has left the focus in the field, so the paste lands there without another click.
    await user.paste("9876543210");
    expect(screen.queryByText("The mobile number must be 10 digits.")).toBeNull();
  });

  it("brings an under-age date of birth into focus when it is the only thing refused", async () => {
    const user = userEvent.setup();
    renderPushed(<RegistrationScreen />);
    await screen.findByRole("button", { name: "OPEN ACCOUNT" });
    // With every text field right, the date row is the only element the screen can find to focus.
    // The documents and terms are still missing, which must not get in the way.
    for (const { key, label } of REGISTRATION_FIELDS) {
      await user.click(screen.getByLabelText(label));
      await user.paste(GOOD[key]);
    }
    fireEvent.change(screen.getByLabelText("Date of Birth"), { target: { value: "2020-06-01" } });
    await user.click(screen.getByRole("button", { name: "OPEN ACCOUNT" }));
    const dobButton = screen.getByRole("button", { name: /^DOB: 01-Jun-2020/ });
    await waitFor(() => expect(document.activeElement).toBe(dobButton));
    expect(api.seen).toEqual([]);
  });

  it("refuses a file that is not a picture, saying so under its row", async () => {
    const user = userEvent.setup();
    renderPushed(<RegistrationScreen />);
    // The first pick gets the text file and the second the picture. The screen judges by the first
    // bytes, so the picture passes on its PNG signature and not on its name.
    picked.next = [new File(["just some notes"], "notes.txt", { type: "text/plain" }), picture("me.png")];
    await user.click(await screen.findByRole("button", { name: "Upload Your Photo" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Your photo must be a JPEG or PNG image.");
    // The row still offers the upload, so the refused file was not kept.
    expect(screen.getByRole("button", { name: "Upload Your Photo" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Upload Your Photo" }));
    expect(await screen.findByRole("button", { name: "Uploaded: Your Photo" })).toBeTruthy();
    expect(screen.queryByText("Your photo must be a JPEG or PNG image.")).toBeNull();
  });
});

describe("the registration screen", () => {
  it('marks every empty field "Required", shows no message bar and sends nothing', async () => {
    const user = userEvent.setup();
    renderPushed(<RegistrationScreen />);
    await user.click(await screen.findByRole("button", { name: "OPEN ACCOUNT" }));
    // Equal counts mean that each text field carries the mark and that the date row does not use
    // it.
    expect(screen.getAllByText(REQUIRED)).toHaveLength(REGISTRATION_FIELDS.length);
    for (const { label } of REGISTRATION_FIELDS) {
      expect(screen.getByLabelText(label).getAttribute("aria-invalid"), label).toBe("true");
    }
    expect(messageBar()).toBeNull();
    expect(api.seen).toEqual([]);
    // The mark goes as soon as the field is filled.
    await user.type(screen.getByLabelText("First Name"), " ");
    // A single blank is enough to take the mark away, so exactly one fewer remains.
    expect(screen.getAllByText(REQUIRED)).toHaveLength(REGISTRATION_FIELDS.length - 1);
  });

  it("keeps the entries and images after a failed upload, then reaches the success dialog and closes", async () => {
    const user = userEvent.setup();
    const page = renderPushed(<RegistrationScreen />);
    await screen.findByRole("button", { name: "OPEN ACCOUNT" });
    // Pasted rather than typed key by key: what is under test is what the form keeps, not the keystrokes.
    for (const { key, label } of REGISTRATION_FIELDS) {
      await user.click(screen.getByLabelText(label));
      await user.paste(GOOD[key]);
    }
    fireEvent.change(screen.getByLabelText("Date of Birth"), { target: { value: "1990-03-05" } });
    expect(screen.getByRole("button", { name: /^DOB: 05-Mar-1990/ })).toBeTruthy();
    // The queue follows the order of the slots, and so do the clicks below, which gives each row
    // the picture named after it.
    picked.next = DOCUMENT_SLOTS.map(({ slot }) => picture(`${slot}.png`));
    for (const { label } of DOCUMENT_SLOTS) await user.click(screen.getByRole("button", { name: `Upload ${label}` }));
    for (const { label } of DOCUMENT_SLOTS)
      expect(screen.getByRole("button", { name: `Uploaded: ${label}` })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "OPEN ACCOUNT" }));
    // Everything but the consent is in place, so the refusal comes as a message and not as a
    // sentence under a field.
    await waitFor(() => expect(messageBar()?.textContent).toBe("Please accept terms & conditions"));
    expect(api.seen).toEqual([]);
    await user.click(screen.getByLabelText("I accept terms & conditions"));

    // The server's answer waits on this promise, which holds the screen in its uploading state
    // until the test has looked at it. The empty function only satisfies the compiler; the real
    // one is assigned at once, as a promise runs its executor immediately.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    api.on("submit_registration.php", async () => {
      await held;
      return text("down", 500, "text/plain");
    });
    await user.click(screen.getByRole("button", { name: "OPEN ACCOUNT" }));
    // While the upload runs the form gives way to the spinner, and cannot be sent again.
    expect(await screen.findByText("Uploading Documents...")).toBeTruthy();
    // The form is still mounted, but a query by role skips hidden elements.
    expect(screen.queryByRole("button", { name: "OPEN ACCOUNT" })).toBeNull();
    release();
    await waitFor(() => expect(messageBar()?.textContent).toBe("Error: Exception: Server communication error: 500"));
    expect(messageBar()?.getAttribute("data-kind")).toBe("error");
    expect((screen.getByLabelText("IFSC Code") as HTMLInputElement).value).toBe(GOOD.ifsc_code);
    expect(screen.getByRole("button", { name: "Uploaded: Your Photo" })).toBeTruthy();

    // From here on the same path answers with success, so the second attempt can go through with
    // the entries kept from the first.
    api.on("submit_registration.php", () => json({ success: true, message: "ok" }));
    await user.click(screen.getByRole("button", { name: "OPEN ACCOUNT" }));
    const dialog = await screen.findByRole("dialog", { name: "Success!" });
    expect(dialog.textContent).toContain("Registration submitted!");
    // One failed and one accepted request; the attempt without consent sent nothing.
    expect(api.seen).toHaveLength(2);
    await user.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Success!" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "OK" }));
    // The page closes with the value handed to the navigator, here true.
    expect(await page.closed).toBe(true);
  });
});

describe("the registration screen's type face", () => {
  it("gives the date and upload buttons the app's text face, not the browser's control font", async () => {
    // What a browser's own style sheet does to form controls.
    const browserControls = document.createElement("style");
    // This rule names the controls directly, so a font set only on the body would lose to it.
    // Being prepended, it comes before the app's own styles, which therefore win when both are
    // equally specific.
    browserControls.textContent = "button, input, select, textarea { font-family: monospace; }";
    document.head.prepend(browserControls);
    try {
      render(
        <ThemeProvider theme={lightTheme}>
          <CssBaseline />
          <MessageBarProvider>
            <NavigatorProvider initialPage={<RegistrationScreen />} />
          </MessageBarProvider>
        </ThemeProvider>,
      );
      const buttons = [
        await screen.findByRole("button", { name: "Select Date of Birth" }),
        ...DOCUMENT_SLOTS.map(({ label }) => screen.getByRole("button", { name: `Upload ${label}` })),
        screen.getByRole("button", { name: "OPEN ACCOUNT" }),
      ];
      // Inter has to come first in the font list, followed by at least one fallback.
      for (const button of buttons)
        expect(getComputedStyle(button).fontFamily, button.textContent ?? "").toMatch(/^Inter,/);
    } finally {
      // Taken out even when an expectation fails, so that the monospace rule cannot affect another
      // test.
      browserControls.remove();
    }
  });
});
