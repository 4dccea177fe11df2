/** IPO bids, password change and account registration. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { hashPassword, SESSION_COOKIE, verifyPassword } from "../auth";
import { Refused } from "../broker";
import { istDate } from "../clock";
import type { SandboxContext } from "../context";
import { authorize, bodyObject, ok, queryOf, refuse, wholeNumber } from "../http";
import { storeUpload } from "../images";
import { ipoJson } from "../ipo";
import { rupees } from "../money";
import { KeyedQueue, QueueFull } from "../queues";
import {
  DOCUMENT_TEXTS,
  newPasswordProblem,
  normalised,
  PASSWORD_CHANGE_TEXTS,
  PASSWORD_MAX_LENGTH,
  registrationProblem,
} from "../registration-rules";
import { REGISTRATION_FILE_FIELDS, REGISTRATION_TEXT_FIELDS, type RegistrationText } from "../registrations";
import { stored } from "../store";
import { UPLOADS_BUSY } from "../upload-gate";
import { guarded, userPost } from "./guard";
import { leaveBodyUnread, readMultipart } from "./multipart";

/**
 * The session check in userPost has already used the raw user_id by the time this schema runs, so
 * both its forms are only let through here. The cap on old_password bounds the text handed to
 * verifyPassword.
 */
const ChangePassword = z.object({
  user_id: z.union([z.number(), z.string()]),
  old_password: z.string().max(200),
  // Longer passwords are refused with a sentence by the rules below.
  new_password: z.string().max(10 * PASSWORD_MAX_LENGTH),
});

/**
 * Only the password route goes through userPost. The IPO routes carry user_id in the query, even
 * on POST, and registration has no session at all, so these do their own checks.
 */
export function registerIpoAccountRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { ipos } = ctx;

  app.get("/api/v1/ipo_api.php", async (request, reply) => {
    const query = queryOf(request);
    const auth = authorize(ctx.sessions, request, reply, query.user_id);
    if (!auth.ok) return auth.refusal;
    reply.header("Cache-Control", "no-store");
    // The list is the same for every client, yet it is answered only after the session check
    // above.
    if (query.action === "list") return ok(ipos.list().map(ipoJson));
    if (query.action === "my_applications") {
      return ok(
        ipos.applications(auth.clientId).map((application) => ({
          id: application.id,
          ipo_id: application.ipo_id,
          company_name: application.company_name,
          logo_url: application.logo_url,
          lots: application.lots,
          amount: rupees(application.amount_paise),
          status: application.status,
          applied_at: application.applied_at,
          listing_date: application.listing_date,
        })),
      );
    }
    return refuse('Unknown action: use "list", "my_applications" or "apply"');
  });

  app.post("/api/v1/ipo_api.php", async (request, reply) => {
    const query = queryOf(request);
    const auth = authorize(ctx.sessions, request, reply, query.user_id);
    if (!auth.ok) return auth.refusal;
    if (query.action !== "apply") return refuse('Unknown action: use "apply"');
    // A missing or non-object body becomes an empty one, so that reading its properties cannot
    // throw; wholeNumber then judges the absent values.
    const body = bodyObject(request) ?? {};
    const ipoId = wholeNumber(body.ipo_id);
    const lots = wholeNumber(body.lots);
    if (ipoId === null || lots === null) return refuse("Send ipo_id and lots as whole numbers");
    // guarded may run this work again while the store is locked, so it holds nothing but the bid
    // and its answer.
    return guarded(() => {
      const application = ipos.apply(auth.clientId, ipoId, lots);
      return ok(
        { application_id: application.id, amount: rupees(application.amount_paise) },
        `Application submitted; ₹${rupees(application.amount_paise).toFixed(2)} blocked`,
      );
    });
  });

  // Guesses of the old password are limited as logins are, and counted with them.
  const oldPasswordChecks = new KeyedQueue();
  userPost(app, ctx, "/api/v1/change_password.php", ChangePassword, async (clientId, body, request) => {
    const client = ctx.accounts.get(clientId)!;
    const address = request.ip;
    // The wait, the delay, the check and the recorded failure form one task per client code and
    // address, so a queued guess sees the failure of the guess before it. The result is a wait in
    // milliseconds, 0 for a match, or false for a wrong password.
    const matches = await oldPasswordChecks.run(`${client.client_code}\n${address}`, async () => {
      const wait = ctx.sessions.loginWait(client.client_code, address);
      if (wait > 0) return wait;
      const delay = ctx.sessions.loginDelay(client.client_code, address);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (await verifyPassword(body.old_password, client.password_hash)) return 0;
      await stored(() => ctx.sessions.recordFailure(client.client_code, address));
      return false;
    });
    // The comparison must stay strict: 0 is falsy too, but means that the password matched.
    if (matches === false) return refuse("Old password is incorrect");
    // Minutes are rounded up so that the text never promises too early a retry: 61,000 ms reads "2
    // minutes", 60,000 ms "1 minute".
    if (matches > 0) {
      const minutes = Math.ceil(matches / 60_000);
      // 200, as other refusals of this form, so that the client shows the text.
      return refuse(`Too many wrong passwords. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
    }
    // Sign-in trims what is typed, so the new password is kept as it will be typed there.
    const newPassword = body.new_password.trim();
    const problem = newPasswordProblem(newPassword);
    if (problem) return refuse(problem);
    // Only the hash of the current password is at hand, so equality is tested by verifying the new
    // one against it.
    if (await verifyPassword(newPassword, client.password_hash)) return refuse(PASSWORD_CHANGE_TEXTS.sameAsCurrent);
    // Hashing is asynchronous and the transaction callback is not, so the hash must be ready
    // before the transaction opens.
    const hash = await hashPassword(newPassword);
    // The new password ends every other session of the client; this one stays signed in.
    await stored(() =>
      ctx.accounts.transaction(() => {
        // The last argument marks the password as not generated; for the default demo client this
        // keeps seedDemoClients from replacing it at the next start.
        ctx.accounts.setPassword(clientId, hash, false);
        ctx.sessions.closeOthers(clientId, request.cookies[SESSION_COOKIE]);
      }),
    );
    return { success: true, message: "Password changed successfully" };
  });

  app.post("/api/v1/submit_registration.php", async (request, reply) => {
    // Retry-After counts in seconds and the sentence in minutes, both rounded up: 61,500 ms gives
    // 62 and "2 minutes".
    const tooMany = (wait: number) => {
      const minutes = Math.ceil(wait / 60_000);
      reply.code(429).header("Retry-After", String(Math.ceil(wait / 1000)));
      return refuse(`Too many registrations. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
    };
    // An address (or everyone) at its limit is refused before the body is read.
    const wait = ctx.registrationGate.wait(request.ip);
    if (wait > 0) {
      leaveBodyUnread(request);
      return tooMany(wait);
    }
    try {
      // The await is needed: without it a QueueFull rejection would bypass the catch below.
      return await ctx.uploads.run(() =>
        guarded(async () => {
          const notImage = Object.fromEntries(
            Object.entries(DOCUMENT_TEXTS).map(([part, texts]) => [part, texts.notImage]),
          );
          const { fields, files } = await readMultipart(request, notImage);
          const problem = registrationProblem(fields, istDate());
          if (problem) throw new Refused(problem.message);
          // The first missing document decides the sentence. The files.get(field)! further down
          // relies on this loop, so DOCUMENT_TEXTS must name every part in
          // REGISTRATION_FILE_FIELDS.
          for (const [field, texts] of Object.entries(DOCUMENT_TEXTS)) {
            if (!files.has(field)) throw new Refused(texts.missing);
          }
          // Only a form that could open an account counts against the limits.
          const admitted = ctx.registrationGate.admit(request.ip);
          // The limit is tested again because other registrations may have been admitted while
          // this body was being read.
          if (admitted.wait > 0) return tooMany(admitted.wait);
          try {
            const text = {} as RegistrationText;
            for (const name of REGISTRATION_TEXT_FIELDS) text[name] = normalised(name, fields[name]!);
            // The plain password is split off here, so that submit receives only its hash.
            const { password, ...profile } = text;
            const passwordHash = await ctx.registrationGate.hash(password);
            await stored(() =>
              ctx.accounts.transaction(() => {
                // Each image is stored and its number kept under the column that refers to it.
                // Sharing the transaction with submit means that a failed registration leaves no
                // stray images.
                const images = Object.fromEntries(
                  Object.entries(REGISTRATION_FILE_FIELDS).map(([field, column]) => {
                    const file = files.get(field)!;
                    return [column, storeUpload(ctx.db, file.mime, file.fileName, file.bytes)];
                  }),
                ) as Record<(typeof REGISTRATION_FILE_FIELDS)[keyof typeof REGISTRATION_FILE_FIELDS], number>;
                ctx.registrations.submit(profile, passwordHash, images);
              }),
            );
          } catch (error) {
            // The registration was counted before hashing and writing, so a failure in either
            // gives the place back. The error is thrown on for guarded to answer or pass along.
            admitted.undo();
            throw error;
          }
          return { success: true, message: "Registration submitted! Check your email." };
        }),
      );
    } catch (error) {
      // Other errors go on, among them UnreadableUpload and UploadTooLarge, which carry their own
      // status codes.
      if (!(error instanceof QueueFull)) throw error;
      leaveBodyUnread(request);
      reply.header("Retry-After", "60");
      return refuse(UPLOADS_BUSY);
    }
  });
}
