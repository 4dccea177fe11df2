/*
 * Tries the sandbox's HTTP scripts with the wrong user's id, hostile images, random multipart
 * bodies and SQL metacharacters, and checks both the answer and what is stored afterwards. open()
 * starts a sandbox and keeps Bob's session cookie in bob; both variables are shared, so a test may
 * read them only after open() has run. The table of user scripts and the fuzzed bodies each use
 * one sandbox for the whole suite, while the suites that store uploads, applications or passwords
 * open a new one per test. userCalls() describes the requests and call() turns each into an
 * injected one.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { imageInfo } from "../images";
import type { Sandbox } from "../server";
import { ALICE, BOB, balances, get, JPEG, json, login, multipart, PNG, startSandbox } from "./helpers";

let sandbox: Sandbox;
/**
 * The session cookie, not the user id, which is BOB.id. It is empty while vitest collects the
 * tests, so tables built then must read it through a function.
 */
let bob: string;
async function open() {
  sandbox = await startSandbox();
  bob = await login(sandbox, BOB);
}
async function close() {
  await sandbox.close();
}

/** The fixture PNG with other dimensions in its header. */
function pngOf(width: number, height: number): Buffer {
  // Copies the bytes, so that the fixture shared by the other tests stays as it is.
  const png = Buffer.from(PNG);
  // A PNG starts with 8 bytes of signature, then 4 of chunk length and 4 of chunk type, so the
  // width stands at 16 and the height at 20. The checksum of the chunk is not recomputed, so these
  // images suit only a reader that does not verify it.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/** The fixture JPEG with other dimensions, another frame type, or fill bytes before the frame header. */
function jpegOf(width: number, height: number, frame = 0xc0, fill = false): Buffer {
  const jpeg = Buffer.from(JPEG);
  // In this fixture the frame marker begins at byte 20: its code is at 21, then come a length of
  // two bytes and the precision, then the height at 25 and the width at 27, height first. 0xc0 is
  // a baseline frame and 0xc2 a progressive one.
  jpeg[21] = frame;
  jpeg.writeUInt16BE(height, 25);
  jpeg.writeUInt16BE(width, 27);
  // JPEG allows extra 0xff bytes before a marker. Two are put in at byte 20, so a reader that
  // expects the code right after the first 0xff would miss the frame.
  return fill ? Buffer.concat([jpeg.subarray(0, 20), Buffer.from([0xff, 0xff]), jpeg.subarray(20)]) : jpeg;
}

/**
 * A POST without a type goes out like "text", as JSON in a text/plain body.
 */
type Call = {
  method: "GET" | "POST";
  url: string;
  type?: "text" | "form" | "multipart";
  body?: Record<string, unknown>;
};

/**
 * A string can carry an id that is malformed on purpose, and undefined leaves the id out of the
 * request altogether.
 */
type UserId = number | string | undefined;

/** "user_id=" and the id for a query, or nothing when the request names no id. */
function q(id: UserId): string {
  // Begins with "&", so every URL it is added to must already have a query. That is why scripts
  // without other parameters carry _=1.
  return id === undefined ? "" : `&user_id=${encodeURIComponent(String(id))}`;
}

/** The "user_id" field of a body, or none. */
function u(id: UserId): { user_id?: string | number } {
  // Keeps a number as a JSON number and a string as a JSON string, so a malformed id reaches the
  // script as it was written.
  return id === undefined ? {} : { user_id: id };
}

/** Form fields are texts. */
function uf(id: UserId): { user_id?: string } {
  return id === undefined ? {} : { user_id: String(id) };
}

/** Every script that names a user, called for `id` (left out when undefined). */
function userCalls(id: UserId): [string, Call][] {
  // The names matter beyond the test titles: the test of the user's own id picks its calls by the
  // prefixes "get" and "ipo " and by the name "leverage". A new script that names a user needs an
  // entry here, or the coverage test fails.
  return [
    ["get_user_data", { method: "GET", url: `/api/v1/get_user_data.php?_=1${q(id)}` }],
    ["get_orders", { method: "GET", url: `/api/v1/get_orders.php?show_all=1${q(id)}` }],
    [
      "leverage",
      { method: "GET", url: `/api/v1/admin_leverage_api.php?action=get_multiplier&watchlist_index=0${q(id)}` },
    ],
    ["get_holdings", { method: "GET", url: `/api/v1/get_holdings.php?_=1${q(id)}` }],
    ["get_pnl_report", { method: "GET", url: `/api/v1/get_pnl_report.php?_=1${q(id)}` }],
    ["download_pnl_excel", { method: "GET", url: `/api/v1/download_pnl_excel.php?_=1${q(id)}` }],
    ["get_fund_logs", { method: "GET", url: `/api/v1/get_fund_logs.php?_=1${q(id)}` }],
    ["get_candles", { method: "GET", url: `/api/v1/get_candles.php?symbol=SBIN&interval=5m${q(id)}` }],
    ["ipo list", { method: "GET", url: `/api/v1/ipo_api.php?action=list${q(id)}` }],
    ["ipo my_applications", { method: "GET", url: `/api/v1/ipo_api.php?action=my_applications${q(id)}` }],
    [
      "ipo apply",
      {
        method: "POST",
        url: `/api/v1/ipo_api.php?action=apply${q(id)}`,
        type: "form",
        body: { ipo_id: "1", lots: "1" },
      },
    ],
    [
      "place_order",
      {
        method: "POST",
        url: "/api/v1/place_order.php",
        body: {
          ...u(id),
          symbol: "ITC",
          type: "BUY",
          qty: "1/1",
          price: 1,
          product_type: "CNC",
          order_variety: "MARKET",
          watchlist_index: 0,
          is_square_off: false,
          expiry: null,
        },
      },
    ],
    [
      "place_gtt",
      {
        method: "POST",
        url: "/api/v1/place_gtt.php",
        body: {
          ...u(id),
          symbol: "RELIANCE",
          qty: 20,
          stop_loss: 1,
          target: 0,
          product_type: "CNC",
          direction: "SELL",
        },
      },
    ],
    [
      "modify_order",
      {
        method: "POST",
        url: "/api/v1/modify_order.php",
        body: { ...u(id), order_id: 15, new_price: 1, new_qty: "0/10" },
      },
    ],
    ["cancel_order", { method: "POST", url: "/api/v1/cancel_order.php", body: { ...u(id), order_id: 15 } }],
    ["withdraw_funds", { method: "POST", url: "/api/v1/withdraw_funds.php", body: { ...u(id), amount: 100.0 } }],
    ["cancel_withdrawal", { method: "POST", url: "/api/v1/cancel_withdrawal.php", body: { ...u(id), request_id: 2 } }],
    [
      "change_password",
      {
        method: "POST",
        url: "/api/v1/change_password.php",
        body: { ...u(id), old_password: ALICE.password, new_password: "taken" },
      },
    ],
    [
      "submit_utr_request",
      {
        method: "POST",
        url: "/api/v1/submit_utr_request.php",
        type: "form",
        body: { ...uf(id), amount: "10.0", upi_id: "x", utr_number: "123456789012" },
      },
    ],
    [
      "submit_manual_upi_request",
      {
        method: "POST",
        url: "/api/v1/submit_manual_upi_request.php",
        type: "multipart",
        body: { ...uf(id), amount: "10.0", upi_id: "x" },
      },
    ],
    [
      "add_funds",
      {
        method: "POST",
        url: "/api/v1/add_funds.php",
        type: "form",
        body: { ...uf(id), amount: "10.0", order_id: "WTORD1" },
      },
    ],
  ];
}

function call(c: Call, cookie: string) {
  // An empty cookie sends no cookie header at all, which is the case without a session.
  const headers: Record<string, string> = cookie ? { cookie } : {};
  if (c.method === "GET") return sandbox.app.inject({ method: "GET", url: c.url, headers });
  if (c.type === "form") {
    return sandbox.app.inject({
      method: "POST",
      url: c.url,
      headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(c.body as Record<string, string>).toString(),
    });
  }
  if (c.type === "multipart") {
    // A valid picture always goes along, so a refusal is not owed to a missing screenshot.
    const body = multipart(c.body as Record<string, string>, { screenshot: { name: "s.png", bytes: PNG } });
    return sandbox.app.inject({
      method: "POST",
      url: c.url,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    });
  }
  return sandbox.app.inject({
    method: "POST",
    url: c.url,
    headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
    payload: JSON.stringify(c.body),
  });
}

describe("every script that names a user", () => {
  // The refusals change nothing (checked below), so the table shares one sandbox.
  beforeAll(open);
  afterAll(close);
  // Taken before and after each call and compared as a whole. It covers both clients, since a call
  // may touch the one who is signed in as well as the one named, and it holds the password hash
  // because change_password is in the table.
  const snapshot = () =>
    [ALICE.id, BOB.id].map((id) => ({
      balances: balances(sandbox, id),
      orders: sandbox.ctx.broker.orders(id, true),
      logs: sandbox.ctx.funds.logs(id),
      deposits: sandbox.ctx.funds.pendingDeposits(),
      applications: sandbox.ctx.ipos.applications(id),
      password: sandbox.ctx.accounts.get(id)!.password_hash,
    }));

  /** Who calls (a session cookie, or none) and which user id the request names. */
  const callers: [string, () => string, UserId][] = [
    ["another user's id", () => bob, ALICE.id],
    ["no session", () => "", ALICE.id],
    ["no id", () => bob, undefined],
    ["id 1", () => bob, 1],
    ["a non-numeric id", () => bob, `${BOB.id}abc`],
    ["a fractional id", () => bob, `${BOB.id}.0`],
  ];
  // Crosses each caller with each script. This runs while the tests are collected, before
  // beforeAll has signed Bob in, so the cookie is passed on as a function and read inside the
  // test; its value here would be undefined.
  const refusals = callers.flatMap(([caller, cookie, id]) =>
    userCalls(id).map(([name, c]) => [name, caller, cookie, c] as const),
  );

  it.each(refusals)("refuses %s for %s, answers no client's data and changes nothing", async (_n, _c, cookie, c) => {
    const before = snapshot();
    const response = await call(c, cookie());
    // Without a session the answer is 401, which sends the client back to sign in.
    expect(response.statusCode).toBe(cookie() === "" ? 401 : 200);
    // An exact match, so an answer with a data field beside the message fails too.
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    // A message that repeats the id asked for would also be caught here.
    for (const id of [ALICE.id, BOB.id]) expect(response.body).not.toContain(String(id));
    expect(snapshot()).toEqual(before);
  });

  it("covers every script of the API except those that name no user", async () => {
    // Routes registered by plugins exist only once the app is ready, so the listing has to wait
    // for it.
    await sandbox.app.ready();
    // Takes the script names out of the printed route tree. The set drops repeats, such as a
    // script printed for more than one route.
    const served = new Set(sandbox.app.printRoutes({ commonPrefix: false }).match(/(?<=api\/v1\/)\w+\.php/g));
    // Scripts that take no user id. A newly served script makes this test fail until it is listed
    // here or gets an entry in userCalls(), so none can be added without a decision.
    const NAME_NO_USER = [
      "login.php",
      "logout.php",
      "get_support_settings.php",
      "admin_get_market_settings.php",
      "admin_gateway_api.php",
      "submit_registration.php",
      "market_batch_proxy.php",
      "index_proxy.php",
      ...["groww", "future", "index_future", "index_option", "stock_option", "mcx", "mcx_option"].map(
        (name) => `${name}_proxy.php`,
      ),
    ];
    const inTable = new Set(userCalls(BOB.id).map(([, c]) => /\w+\.php/.exec(c.url)![0]));
    // Compared in both directions: a script without an entry fails, and so does an entry whose
    // script is no longer served. Sorting makes the order of registration irrelevant.
    expect([...served].filter((script) => !NAME_NO_USER.includes(script)).sort()).toEqual([...inTable].sort());
  });

  // "ipo apply" is among these and is a POST, so the shared sandbox may change here. The refusals
  // do not mind, as each compares its own state before and after.
  it.each(
    userCalls(BOB.id).filter(([name]) => name.startsWith("get") || name.startsWith("ipo ") || name === "leverage"),
  )("answers %s for the signed-in user's own id", async (_name, c) => {
    const response = await call(c, bob);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
  });
});

describe("uploads", () => {
  // Accepted uploads stay in the store, so each test needs a new sandbox for its count of Bob's
  // deposits to hold.
  beforeEach(open);
  afterEach(close);
  // The file is called r.jpg whatever the bytes are, so the cases turn on the content: the PNG
  // passes under this name and the text file does not. The default cookie is read at each call and
  // is therefore the one of the current sandbox.
  const upi = (bytes: Buffer, cookie = bob) => {
    const body = multipart(
      { user_id: String(BOB.id), amount: "500.0", upi_id: "broker@sandbox" },
      { screenshot: { name: "r.jpg", bytes } },
    );
    return sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_manual_upi_request.php",
      headers: { ...body.headers, cookie },
      payload: body.payload,
    });
  };

  const pendingOfBob = () => sandbox.ctx.funds.pendingDeposits().filter((row) => row.client_id === BOB.id);

  // The accepted side of each limit: 8000 x 5000 is exactly 40,000,000 pixels, and bytes after the
  // picture count towards the size without spoiling it.
  it.each([
    ["a JPEG", JPEG],
    ["a PNG", PNG],
    ["a progressive JPEG with fill bytes before its frame header", jpegOf(1, 1, 0xc2, true)],
    ["a PNG of exactly 40 megapixels", pngOf(8000, 5000)],
    ["an image of 9 MiB", Buffer.concat([PNG, Buffer.alloc(9 * 1024 * 1024)])],
  ])("accepts %s as a pending deposit request", async (_case, bytes) => {
    expect(json(await upi(bytes))).toMatchObject({ success: true });
    expect(pendingOfBob()).toHaveLength(1);
    // A pending request credits nothing: the cash is the same for each upload, without the 500.0
    // asked for.
    expect(balances(sandbox, BOB.id).cash).toBe(1_00_000_00);
  });

  // The refused side: 8000 x 5001 is 40,008,000 pixels, 7000 x 6000 is 42,000,000, and the fixture
  // plus 10 MiB is over the size by the length of the fixture. The JPEG cut at 25 bytes ends right
  // before its height, so reading on would run past the buffer.
  it.each([
    ["a text file", Buffer.from("<?php echo 'hi'; ?>")],
    ["a GIF", Buffer.from("GIF89a....")],
    ["an image above 10 MiB", Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])],
    ["a PNG above 40 megapixels", pngOf(8000, 5001)],
    ["a JPEG above 40 megapixels", jpegOf(7000, 6000)],
    ["a PNG of no pixels", pngOf(0, 10)],
    [
      "a PNG whose first chunk is not its header",
      Buffer.concat([PNG.subarray(0, 8), Buffer.from("0000000049444154", "hex")]),
    ],
    ["a JPEG whose image data comes before a frame header", Buffer.from("ffd8ffda000c03010002110311003f00ffd9", "hex")],
    ["a JPEG cut off inside its frame header", JPEG.subarray(0, 25)],
  ])("refuses %s", async (_case, bytes) => {
    const answer = json(await upi(bytes));
    expect(answer).toMatchObject({ success: false, message: expect.any(String) });
    expect(pendingOfBob()).toEqual([]);
  });

  // The file name tries to climb out of a folder. The row must hold the same bytes under a name
  // without a slash.
  it("keeps an upload under a generated id in the store, never as a served file", async () => {
    const body = multipart(
      { user_id: String(BOB.id), amount: "500.0", upi_id: "broker@sandbox" },
      { screenshot: { name: "../../index.html", bytes: PNG } },
    );
    const headers = { ...body.headers, cookie: bob };
    const answer = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_manual_upi_request.php",
      headers,
      payload: body.payload,
    });
    expect(json(answer)).toMatchObject({ success: true });
    const [deposit] = pendingOfBob();
    // Reads the table directly, since the stored name and bytes are what the test is about and not
    // how a script would show them.
    const stored = sandbox.ctx.db
      .prepare<[number], { file_name: string; bytes: Buffer }>("SELECT file_name, bytes FROM uploads WHERE id = ?")
      .get(deposit!.screenshot_id!);
    expect(stored?.bytes.equals(PNG)).toBe(true);
    expect(stored?.file_name).not.toContain("/");
    // Guesses at where a written file could turn up: under its own name, under the generated id,
    // and with the slashes of the sent name replaced by underscores.
    for (const url of [
      "/index.html",
      "/uploads/index.html",
      `/uploads/${deposit!.screenshot_id}`,
      "/uploads/.._.._index.html",
    ]) {
      expect((await get(sandbox, url)).statusCode, url).toBe(404);
    }
  });
});

describe("fuzzed multipart bodies", () => {
  beforeAll(open);
  afterAll(close);

  // build() always separates the parts with this one, while the header may announce another, an
  // empty one or one with a stray parameter, so header and body can disagree.
  const BOUNDARY = "fuzzboundary";
  const token = fc.stringMatching(/^[\w.-]{0,12}$/);
  // Mixes random bytes with whole fixtures, a PNG header claiming 81 megapixels, a JPEG cut just
  // before its frame code, and a real picture with rubbish behind it, so that the deeper checks
  // are reached as well as the first.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    fc.constantFrom(PNG, JPEG, pngOf(9000, 9000), JPEG.subarray(0, 21)),
    fc
      .tuple(fc.constantFrom(PNG, JPEG), fc.uint8Array({ maxLength: 32 }))
      .map(([head, tail]) => Buffer.concat([head, tail])),
  );
  // Real field names of both scripts are mixed with random ones, and a name may occur twice in one
  // body. The file name with a quote and a line break is there to break the part's own header.
  const part = fc.record({
    name: fc.oneof(
      fc.constantFrom("user_id", "amount", "upi_id", "screenshot", "photo", "pan_img", "first_name"),
      token,
    ),
    fileName: fc.option(fc.oneof(token, fc.constant('a"b\r\nc')), { nil: undefined }),
    extraHeader: fc.option(
      fc.constantFrom("Content-Type: image/png", "Content-Transfer-Encoding: base64", "X: \u00ff"),
      {
        nil: undefined,
      },
    ),
    body: bytes,
  });
  // cutAt can be any natural number, whatever the length of the body; build() brings it into
  // range.
  const request = fc.record({
    parts: fc.array(part, { maxLength: 8 }),
    closed: fc.boolean(),
    cutAt: fc.option(fc.nat(), { nil: undefined }),
    boundary: fc.constantFrom(BOUNDARY, "other", "", `${BOUNDARY}"; x=1`),
    noise: fc.option(
      fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b)),
      { nil: undefined },
    ),
    url: fc.constantFrom("/api/v1/submit_manual_upi_request.php", "/api/v1/submit_registration.php"),
  });

  function build(r: {
    parts: { name: string; fileName?: string; extraHeader?: string; body: Buffer }[];
    closed: boolean;
    cutAt?: number;
    noise?: Buffer;
  }): Buffer {
    // Noise goes before the first boundary, where multipart allows a preamble that a parser has to
    // skip.
    const chunks: Buffer[] = r.noise ? [r.noise] : [];
    for (const p of r.parts) {
      // Names go in without escaping, so a"b followed by a line break ends the quoted text and the
      // header line early, as intended.
      const file = p.fileName === undefined ? "" : `; filename="${p.fileName}"`;
      const extra = p.extraHeader ? `${p.extraHeader}\r\n` : "";
      chunks.push(
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n${extra}\r\n`),
      );
      chunks.push(p.body, Buffer.from("\r\n"));
    }
    if (r.closed) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
    const whole = Buffer.concat(chunks);
    // The remainder lies between 0 and the full length, so both an empty body and a whole one can
    // come out. With 100 bytes, a cutAt of 250 gives 250 % 101 = 48 bytes.
    return r.cutAt === undefined ? whole : whole.subarray(0, r.cutAt % (whole.length + 1));
  }

  it("never make the image header reader throw, and it never reports an image of no pixels", () => {
    // Purely random bytes would almost never carry a valid signature, and the reader would give up
    // at once. These beginnings lead it further: 16 bytes of the PNG stop right before the width,
    // and 22 of the JPEG right after the frame marker, so the random rest supplies the dimensions.
    const head = fc.constantFrom(
      Buffer.alloc(0),
      PNG.subarray(0, 8),
      PNG.subarray(0, 16),
      JPEG.subarray(0, 2),
      JPEG.subarray(0, 22),
    );
    fc.assert(
      fc.property(head, fc.uint8Array({ maxLength: 48 }), (start, rest) => {
        const info = imageInfo(Buffer.concat([start, rest]));
        // No result is a fine answer for bytes that are no image; only a reported image has to
        // have pixels.
        if (info) expect(info.width * info.height).toBeGreaterThan(0);
      }),
      { numRuns: 5000 },
    );
  });

  it("answer a refusal (HTTP 200 or 4xx), never a server error", async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Bob's session goes along, so the requests are not turned away merely for lack of a
        // sign-in.
        const response = await sandbox.app.inject({
          method: "POST",
          url: r.url,
          headers: { "content-type": `multipart/form-data; boundary=${r.boundary}`, cookie: bob },
          payload: build(r),
        });
        expect(response.statusCode === 200 || (response.statusCode >= 400 && response.statusCode < 500)).toBe(true);
        // No run is expected to succeed either: the value of each field is random bytes or picture
        // data, which practically never form a complete valid request.
        expect(response.json()).toEqual({ success: false, message: expect.any(String) });
      }),
      { numRuns: 1000 },
    );
    // Checked once after all runs, as they share the sandbox: a single deposit stored along the
    // way would still be there.
    expect(sandbox.ctx.funds.pendingDeposits().filter((row) => row.client_id === BOB.id)).toEqual([]);
  });
});

describe("registration", () => {
  beforeEach(open);
  afterEach(close);
  const FIELDS = {
    first_name: "Robert'); DROP TABLE clients;--",
    last_name: `O"Brien \\ %_`,
    // The formatted fields must be well formed; their metacharacters are those a valid value can hold.
    mobile: "9876543210",
    email: "o'brien--@example.com",
    dob: "1990-03-05",
    address: "1 Main St; DELETE FROM registrations WHERE 1=1 --",
    pan_number: "ABCDE1234F",
    aadhar_number: "123456789012",
    bank_name: 'Bank`s " name',
    account_number: "000123456789",
    ifsc_code: "SBIN0001234",
    account_type: "SAVING",
    password: "s3cret'--",
  };
  const images = {
    photo: { name: "me.jpg", bytes: JPEG },
    pan_img: { name: "pan.png", bytes: PNG },
    aadhar_front: { name: "f.jpg", bytes: JPEG },
    aadhar_back: { name: "b.jpg", bytes: JPEG },
  };
  // Sends no cookie, because an applicant has no account yet.
  const submit = (fields: Record<string, string>, files: typeof images | Partial<typeof images>) => {
    const body = multipart(fields, files as Record<string, { name: string; bytes: Buffer }>);
    return sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_registration.php",
      headers: body.headers,
      payload: body.payload,
    });
  };

  it("stores SQL metacharacters in every text field as text, hashes the password, needs no sign-in", async () => {
    expect(json(await submit(FIELDS, images))).toMatchObject({ success: true });
    const [row] = sandbox.ctx.registrations.pending();
    // The password is taken out because the row holds only its hash; the other fields must come
    // back character for character.
    const { password, ...stored } = FIELDS;
    expect(row).toMatchObject(stored);
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    // The password has no character that JSON would escape, so a plain search of the text would
    // find it in any field of the row.
    expect(JSON.stringify(row)).not.toContain(password);
    // The first name carries a DROP TABLE, so an account that can still be read is a sign that the
    // text was not run.
    expect(sandbox.ctx.accounts.get(ALICE.id)).toBeDefined();

    // Approval opens an account with the applicant's password.
    const decided = json(await sandbox.app.inject({ method: "POST", url: `/__test/registrations/${row!.id}/approve` }));
    const client = (decided.data as { client: { id: number } }).client;
    // The quote and dashes in the password must survive hashing and approval unchanged, or this
    // sign-in fails.
    expect(await login(sandbox, { id: client.id, password })).toMatch(/^sandbox_session=/);
  });

  // Each case spoils one thing and leaves the rest valid. A single blank counts as an empty field.
  it.each([
    [
      "a missing image",
      { ...FIELDS },
      { photo: images.photo, pan_img: images.pan_img, aadhar_front: images.aadhar_front },
    ],
    [
      "a non-image document",
      { ...FIELDS },
      { ...images, aadhar_back: { name: "b.jpg", bytes: Buffer.from("not an image") } },
    ],
    ["an empty field", { ...FIELDS, ifsc_code: " " }, images],
    ["a malformed date of birth", { ...FIELDS, dob: "05-03-1990" }, images],
    ["an unknown account type", { ...FIELDS, account_type: "NRE" }, images],
  ])("refuses %s", async (_case, fields, files) => {
    expect(json(await submit(fields, files))).toMatchObject({ success: false, message: expect.any(String) });
    expect(sandbox.ctx.registrations.pending()).toEqual([]);
  });
});

describe("change_password.php", () => {
  beforeEach(open);
  afterEach(close);
  it("checks the old password and a minimum length, then signs in with the new one only", async () => {
    const change = (old_password: string, new_password: string) =>
      sandbox.app.inject({
        method: "POST",
        url: "/api/v1/change_password.php",
        headers: { cookie: bob, "content-type": "text/plain; charset=utf-8" },
        payload: JSON.stringify({ user_id: BOB.id, old_password, new_password }),
      });
    expect(json(await change("wrong", "abcd"))).toMatchObject({ success: false });
    // The old password is right this time, so the 3 characters of the new one are what gets
    // refused.
    expect(json(await change(BOB.password, "abc"))).toMatchObject({ success: false });
    // Exactly 8 characters. This has to come after the refusals, which rely on BOB.password still
    // being the current one.
    expect(json(await change(BOB.password, "new-pass"))).toMatchObject({ success: true });
    // The login helper rejects when sign-in fails, so a rejection here means the old password no
    // longer works.
    await expect(login(sandbox, BOB)).rejects.toThrow();
    expect(await login(sandbox, { id: BOB.id, password: "new-pass" })).toMatch(/^sandbox_session=/);
  });
});
