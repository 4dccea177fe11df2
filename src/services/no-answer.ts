/**
 * Writes whose answer never came. When the connection drops or the time
 * limit runs out after a write left the device, the server may well have
 * carried it out: the order may be placed, the money request recorded. Such
 * a failure is told apart from a refusal, so that the screens tell the client
 * to look before trying again; nothing is ever sent again on its own.
 */
import { type HttpResponse, utf8Body } from "./custom-http";

export const NO_ANSWER = "No answer from the server.";
/** The reason an order action shows after "Error: " when its answer was lost. */
export const CHECK_ORDERS = `${NO_ANSWER} Check your orders before trying again.`;
/** The reason a money request shows when its answer was lost. */
export const CHECK_STATEMENT = `${NO_ANSWER} Check your fund statement before trying again.`;

/** The exchange of a write failed on the way: no answer, or only part of one, arrived. */
export class NoAnswerError extends Error {
  override readonly name = "NoAnswerError";

  constructor(cause: unknown) {
    super(NO_ANSWER, { cause });
  }
}

/**
 * Awaits one exchange of a write (sending the request or reading its answer)
 * and turns any failure of it into a `NoAnswerError`. Checks and reading of
 * an answer that did arrive stay outside, so their errors keep their own text.
 */
export async function exchange<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    throw new NoAnswerError(error);
  }
}

/** A whole answer as a write reads it: the status and the body text. */
export interface WriteAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * One write's exchange through the transport, its answer read in full as
 * UTF-8. A dropped connection or the time limit running out ends in a
 * `NoAnswerError`.
 */
export async function writeAnswer(request: Promise<HttpResponse>): Promise<WriteAnswer> {
  const response = await exchange(request);
  return { status: response.statusCode, body: utf8Body(response) };
}

const lostAnswers = new WeakSet<object>();

/**
 * Marks an operation's failure result as one whose answer was lost. The
 * result itself stays exactly what the operation documents.
 */
export function markNoAnswer<T extends object>(failure: T): T {
  lostAnswers.add(failure);
  return failure;
}

/** Whether a failure result stands for a lost answer rather than a refusal. */
export function isNoAnswer(result: unknown): boolean {
  return typeof result === "object" && result !== null && lostAnswers.has(result);
}
