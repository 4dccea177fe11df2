/** IPO bids, password change and account registration. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { hashPassword, verifyPassword } from "../auth";
import { Refused } from "../broker";
import type { SandboxContext } from "../context";
import { authorize, bodyObject, ok, queryOf, refuse, wholeNumber } from "../http";
import { storeUpload } from "../images";
import { ipoJson } from "../ipo";
import { rupees } from "../money";
import { REGISTRATION_FILE_FIELDS, REGISTRATION_TEXT_FIELDS, type RegistrationText } from "../registrations";
import { guarded, userPost } from "./guard";
import { readMultipart } from "./multipart";

const ChangePassword = z.object({
  user_id: z.union([z.number(), z.string()]),
  old_password: z.string().max(200),
  new_password: z.string().max(200),
});

const FIELD_LIMITS: Partial<Record<keyof RegistrationText, number>> = { address: 500 };

function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text) && date.getTime() < Date.now();
}

export function registerIpoAccountRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { ipos } = ctx;

  app.get("/api/v1/ipo_api.php", async (request, reply) => {
    const query = queryOf(request);
    const auth = authorize(ctx.sessions, request, reply, query.user_id);
    if (!auth.ok) return auth.refusal;
    reply.header("Cache-Control", "no-store");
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
    const body = bodyObject(request) ?? {};
    const ipoId = wholeNumber(body.ipo_id);
    const lots = wholeNumber(body.lots);
    if (ipoId === null || lots === null) return refuse("Send ipo_id and lots as whole numbers");
    return guarded(() => {
      const application = ipos.apply(auth.clientId, ipoId, lots);
      return ok(
        { application_id: application.id, amount: rupees(application.amount_paise) },
        `Application submitted; ₹${rupees(application.amount_paise).toFixed(2)} blocked`,
      );
    });
  });

  userPost(app, ctx, "/api/v1/change_password.php", ChangePassword, async (clientId, body) => {
    const client = ctx.accounts.get(clientId)!;
    if (!(await verifyPassword(body.old_password, client.password_hash))) return refuse("Old password is incorrect");
    if (body.new_password.length < 4) return refuse("New password must be at least 4 characters");
    ctx.accounts.setPassword(clientId, await hashPassword(body.new_password), false);
    return { success: true, message: "Password changed successfully" };
  });

  app.post("/api/v1/submit_registration.php", async (request) =>
    guarded(async () => {
      const { fields, files } = await readMultipart(request);
      const text = {} as RegistrationText;
      for (const name of REGISTRATION_TEXT_FIELDS) {
        const value = fields[name];
        if (value === undefined || value.trim() === "") throw new Refused(`${name} is required`);
        if (value.length > (FIELD_LIMITS[name] ?? 100)) throw new Refused(`${name} is too long`);
        text[name] = value;
      }
      if (!validDate(text.dob.trim())) throw new Refused("dob must be a past date written yyyy-MM-dd");
      const accountType = text.account_type.trim().toUpperCase();
      if (accountType !== "SAVING" && accountType !== "CURRENT")
        throw new Refused('account_type must be "SAVING" or "CURRENT"');
      if (text.password.length < 4) throw new Refused("The password must be at least 4 characters");
      for (const field of Object.keys(REGISTRATION_FILE_FIELDS)) {
        if (!files.has(field)) throw new Refused(`The image "${field}" is required`);
      }
      const { password, ...profile } = text;
      const passwordHash = await hashPassword(password);
      ctx.accounts.transaction(() => {
        const images = Object.fromEntries(
          Object.entries(REGISTRATION_FILE_FIELDS).map(([field, column]) => {
            const file = files.get(field)!;
            return [column, storeUpload(ctx.db, file.mime, file.fileName, file.bytes)];
          }),
        ) as Record<(typeof REGISTRATION_FILE_FIELDS)[keyof typeof REGISTRATION_FILE_FIELDS], number>;
        ctx.registrations.submit(
          { ...profile, dob: profile.dob.trim(), account_type: accountType },
          passwordHash,
          images,
        );
      });
      return { success: true, message: "Registration submitted! Check your email." };
    }),
  );
}
