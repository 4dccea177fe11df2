/*
 * Runs the IPO and password operations of MarketService against a fake API server and checks the
 * requests sent, the values read back and the lines logged. Each test installs an answer with
 * onAny, calls the one shared service, then inspects the recorded requests or debug lines. Several
 * tests compare the full debug log or take the first request, so they rely on each test starting
 * with empty records.
 */
import { describe, expect, it } from "vitest";
import { json, type Responder, startApiServer, text } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import { SessionState } from "./session-state";

const api = startApiServer();
const service = new MarketService();

/**
 * Numbers arrive here as text, so the list test also covers conversion: "150" becomes 150 and
 * "15000.50" becomes 15000.5.
 */
const ipo = {
  id: "3",
  company_name: "Acme Foods",
  logo_url: "uploads/acme.png",
  price_range: "₹95 - ₹100",
  lot_size: "150",
  min_investment: "15000.50",
  issue_size: "1,200 Cr",
  open_date: "2025-01-10",
  close_date: "2025-01-14",
  listing_date: "2025-01-17",
  description: "Snacks",
  status: "OPEN",
};

/**
 * Mixes real numbers with number text, and has no logo_url, which must read as null.
 */
const application = {
  id: 8,
  ipo_id: 3,
  company_name: "Acme Foods",
  lots: "2",
  amount: 30000,
  status: "ALLOTTED",
  applied_at: "2025-01-11 10:00:00",
  listing_date: "2025-01-17",
};

describe("IPO lists", () => {
  it("reads the IPOs open to subscription for the given user", async () => {
    // The second row holds number text that is not accepted: "100.0", "1,000" and "4.0" each read
    // as 0 instead of failing the list. Its absent status reads as UPCOMING.
    api.onAny(() => json({ success: true, data: [ipo, { lot_size: "100.0", min_investment: "1,000", id: "4.0" }] }));
    const ipos = await service.fetchIpos(100001);
    expect(api.seen.map((r) => [r.method, r.url])).toEqual([
      ["GET", "https://broker.test/api/v1/ipo_api.php?action=list&user_id=100001"],
    ]);
    expect(ipos.map((i) => ({ ...i }))).toEqual([
      {
        id: 3,
        companyName: "Acme Foods",
        logoUrl: "uploads/acme.png",
        priceRange: "₹95 - ₹100",
        lotSize: 150,
        minInvestment: 15000.5,
        issueSize: "1,200 Cr",
        openDate: "2025-01-10",
        closeDate: "2025-01-14",
        listingDate: "2025-01-17",
        description: "Snacks",
        status: "OPEN",
      },
      {
        id: 0,
        companyName: "",
        logoUrl: null,
        priceRange: "",
        lotSize: 0,
        minInvestment: 0,
        issueSize: "",
        openDate: "",
        closeDate: "",
        listingDate: "",
        description: "",
        status: "UPCOMING",
      },
    ]);
    expect(Object.isFrozen(ipos[0])).toBe(true);
  });

  it("reads a whole JSON number written with a decimal point as that number", async () => {
    // JSON text cannot keep 100.0 apart from 100 once parsed, so both give a lot size of 100.
    api.onAny(() => text('{"success":true,"data":[{"lot_size":100.0,"id":2.5}]}'));
    // The id 2.5 is not a whole number, so it reads as 0 and is not rounded.
    const [read] = await service.fetchIpos(1);
    expect([read?.lotSize, read?.id]).toEqual([100, 0]);
  });

  it("reads the user's applications", async () => {
    // The second row has almost nothing: its lots "100.0" read as 0 and its absent status as
    // PENDING.
    api.onAny(() => json({ success: true, data: [application, { lots: "100.0" }] }));
    const apps = await service.fetchMyIpoApplications(7);
    expect(api.seen[0]?.url).toBe("https://broker.test/api/v1/ipo_api.php?action=my_applications&user_id=7");
    expect(apps.map((a) => ({ ...a }))).toEqual([
      {
        id: 8,
        ipoId: 3,
        companyName: "Acme Foods",
        logoUrl: null,
        lots: 2,
        amount: 30000,
        status: "ALLOTTED",
        appliedAt: "2025-01-11 10:00:00",
        listingDate: "2025-01-17",
      },
      expect.objectContaining({ id: 0, ipoId: 0, lots: 0, amount: 0, status: "PENDING", appliedAt: "" }),
    ]);
  });

  // Both readers go through the same list helper, so they share the cases below; the third column
  // is the log prefix, the only part that differs in the error test.
  const lists: [string, (id: number) => Promise<unknown[]>, string][] = [
    ["fetchIpos", (id) => service.fetchIpos(id), "Error fetching IPOs: "],
    ["fetchMyIpoApplications", (id) => service.fetchMyIpoApplications(id), "Error fetching IPO Apps: "],
  ];

  it.each(lists)("%s gives an empty list for refusals, silently", async (_name, read) => {
    // Both answers carry a good row, which proves that a false success or a status other than 200
    // is enough to drop it.
    for (const answer of [
      () => json({ success: false, data: [ipo] }),
      () => json({ success: true, data: [ipo] }, 500),
    ]) {
      api.onAny(answer);
      expect(await read(1)).toEqual([]);
    }
    expect(api.debugLines).toEqual([]);
  });

  it.each(lists)("%s discards the whole list on an error and logs it", async (_name, read, prefix) => {
    // Each answer has status 200 but is malformed at a different depth: a field of the wrong type
    // after a good row, a row that is no object, data that is no array, success as text, a false
    // status, and a body that is not JSON.
    const errors: Responder[] = [
      () => json({ success: true, data: [ipo, { ...ipo, company_name: 123 }] }),
      () => json({ success: true, data: [ipo, "x"] }),
      () => json({ success: true, data: { 0: ipo } }),
      () => json({ success: "true", data: [ipo] }),
      () => json({ success: true, data: [{ status: false }] }),
      () => text("<br>Warning"),
    ];
    for (const answer of errors) {
      api.onAny(answer);
      expect(await read(1)).toEqual([]);
    }
    // One line per failed read: six answers, six lines.
    expect(api.debugLines).toHaveLength(errors.length);
    for (const line of api.debugLines) expect(line.startsWith(prefix)).toBe(true);
  });
});

describe("applyForIpo", () => {
  it("posts the IPO id and lots as form fields and hands back the answer unchanged", async () => {
    // A refusal sent with status 200 is the server's own answer, so its message must reach the
    // caller instead of the fallback text.
    api.onAny(() => json({ success: false, message: "Already applied" }));
    expect(await service.applyForIpo(100001, 3, 2)).toEqual({ success: false, message: "Already applied" });
    const [request] = api.seen;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("https://broker.test/api/v1/ipo_api.php?action=apply&user_id=100001");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // The user id travels in the query, so the form body holds only these two fields.
    expect(request?.body).toBe("ipo_id=3&lots=2");
  });

  // The last column says whether a line is logged. Status 500 returns the fallback before anything
  // is thrown, while garbage and a list fail during reading and pass through the catch block.
  it.each([
    ["status 500", () => json({ success: true }, 500), false],
    ["garbage", () => text("oops"), true],
    ["a list", () => json([]), true],
  ] as [string, Responder, boolean][])("falls back for %s", async (_name, answer, logged) => {
    api.onAny(answer);
    expect(await service.applyForIpo(1, 3, 1)).toEqual({ success: false, message: "Failed to apply." });
    expect(api.debugLines).toEqual(logged ? [expect.stringMatching(/^Error applying for IPO: \S/)] : []);
  });
});

describe("changePassword", () => {
  // Each pair is the stored id and the id expected in the request: with none stored, 1 is sent.
  it.each([
    [null, 1],
    [55, 55],
  ])("sends user %j as %j with both texts unchanged, without a JSON type", async (stored, sent) => {
    SessionState.setState({ currentUserId: stored });
    api.onAny(() => json({ success: true, message: "Password changed" }));
    expect(await service.changePassword('old "pw"', "n€w")).toEqual({ success: true, message: "Password changed" });
    const [request] = api.seen;
    expect(request?.url).toBe("https://broker.test/api/v1/change_password.php");
    expect(request?.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Compared as raw text, which pins the key order, the unquoted number, the escaped quotes and
    // the euro sign left as it is.
    expect(request?.body).toBe(`{"user_id":${sent},"old_password":"old \\"pw\\"","new_password":"n€w"}`);
  });

  it.each([
    ["status 401", () => json({ success: true }, 401)],
    ["garbage", () => text("oops")],
    ["a connection failure", () => Response.error()],
  ] as [string, Responder][])("gives success false for %s and logs nothing", async (_name, answer) => {
    api.onAny(answer);
    expect(await service.changePassword("secret-old", "secret-new")).toEqual({ success: false });
    // Checked for each failure because the log must stay free of passwords, even when the request
    // throws.
    expect(api.debugLines).toEqual([]);
  });
});
