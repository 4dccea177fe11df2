/** The common frame of the routes that name a user: session check, body validation, refusals. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { Refused } from "../broker";
import type { SandboxContext } from "../context";
import { authorize, bodyObject, queryOf, refuse, zodMessage } from "../http";
import { stored } from "../store";

type Answer = Record<string, unknown>;

/** A POST whose JSON (or form) body names the user in "user_id". */
export function userPost<S extends z.ZodType>(
  app: FastifyInstance,
  ctx: SandboxContext,
  url: string,
  schema: S,
  handler: (clientId: number, body: z.infer<S>, request: FastifyRequest) => Answer | Promise<Answer>,
): void {
  app.post(url, async (request, reply) => {
    const body = bodyObject(request);
    if (body === null) return refuse("The request body must be a JSON object");
    const auth = authorize(ctx.sessions, request, reply, body.user_id);
    if (!auth.ok) return auth.refusal;
    const parsed = schema.safeParse(body);
    if (!parsed.success) return refuse(zodMessage(parsed.error));
    return guarded(() => handler(auth.clientId, parsed.data, request));
  });
}

/** A GET whose query names the user in "user_id". */
export function userGet(
  app: FastifyInstance,
  ctx: SandboxContext,
  url: string,
  handler: (clientId: number, query: Record<string, unknown>, request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.get(url, async (request, reply) => {
    const query = queryOf(request);
    const auth = authorize(ctx.sessions, request, reply, query.user_id);
    if (!auth.ok) return auth.refusal;
    reply.header("Cache-Control", "no-store");
    // A read never waits in the write queue: reads go on while writes wait for the lock.
    return refusals(() => handler(auth.clientId, query, request, reply));
  });
}

/**
 * Runs a route's work, again while the store is locked elsewhere (see
 * `stored`), and turns a refusal of the broker into the answer envelope.
 */
export async function guarded<T>(work: () => T | Promise<T>): Promise<T | ReturnType<typeof refuse>> {
  try {
    return await stored(work);
  } catch (error) {
    if (error instanceof Refused) return refuse(error.message);
    throw error;
  }
}

/** Runs a read and turns a refusal of the broker into the answer envelope (no retry, no write queue). */
export async function refusals<T>(work: () => T | Promise<T>): Promise<T | ReturnType<typeof refuse>> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refused) return refuse(error.message);
    throw error;
  }
}
