/**
 * The one poll loop of the client. Every screen that keeps a list or a price
 * fresh runs one: a named loop with its schedule, the newest-answer rule,
 * and a stop that cancels the timer and drops every answer still on its way.
 *
 * Two schedules exist, and they differ on purpose:
 * - `pause`: a one-shot timer re-armed after each answer, so the loop has one
 *   read in flight and the next starts a pause after the previous one ended
 *   (the watchlist quotes, the order sheet price);
 * - `period`: a fixed period whose ticks do not wait for answers, so a slow
 *   server sees reads overlap (depth, orders, portfolio, the order check, the
 *   payment status).
 * A loop without a schedule reads only when asked (the reports).
 *
 * Each loop also records how it is doing (when its last good answer came,
 * how many reads failed in a row), which the feed status reads.
 *
 * While reads fail the loop slows down: from the third failure in a row on,
 * each failure doubles the pause or period, up to 5 s. Failures of all loops
 * in a row (the server is gone) slow every loop alike. The first good answer,
 * or `resumePolls` (the browser is back online), restores the normal pace.
 * Nothing is ever retried beyond the schedule, and writes never come here.
 * A server that answers a read with 429 and Retry-After is asked nothing by
 * any loop until that time has passed.
 *
 * A stop (or a new start) cancels the requests the loop's reads have in
 * flight: a cancelled read changes nothing on screen and counts as no failure.
 * A loop without a schedule is also how a screen makes its one-shot reads:
 * the newest read's answer is the one shown, and the screen's stop ends them.
 */
import { isCancelled, quietForMs, withSignal } from "./custom-http";
import { type AnswerVerdict, NewestAnswerGate } from "./poll-answers";
import { noteQuotes } from "./quote-book";

/** What a read returns when there is nothing to ask (an empty list): no request, no answer. */
export const NOTHING_TO_ASK: unique symbol = Symbol("nothing to ask");

/** How an answer is handed to its loop: as it is, unless the app said otherwise. */
let answerScope: (deliver: () => void) => void = (deliver) => deliver();

/**
 * Sets how every loop hands over its answers: the app draws what an answer
 * changes in the task that read it (one task, so one frame, per answer).
 */
export function setAnswerScope(scope: (deliver: () => void) => void): void {
  answerScope = scope;
}

export const BACKOFF_AFTER_FAILURES = 3;
export const BACKOFF_LIMIT_MS = 5000;

/** The pause or period of a loop of normal pace `baseMs` whose reads failed `failuresInRow` times in a row. */
export function backedOffMs(baseMs: number, failuresInRow: number): number {
  if (failuresInRow < BACKOFF_AFTER_FAILURES) return baseMs;
  const doubled = baseMs * 2 ** (failuresInRow - BACKOFF_AFTER_FAILURES + 1);
  return Math.max(baseMs, Math.min(BACKOFF_LIMIT_MS, doubled));
}

export type PollSchedule =
  | { readonly pauseMs: number; readonly periodMs?: undefined }
  | { readonly periodMs: number; readonly pauseMs?: undefined };

export interface PollOptions<T> {
  /** Names the loop in the health list and the debug log. */
  readonly name: string;
  /** No schedule: the loop reads only when `read` is called. */
  readonly schedule?: PollSchedule;
  /** One read: one request and its answer. A rejection is a failed read. */
  readonly ask: () => Promise<T | typeof NOTHING_TO_ASK>;
  /** A good answer (the server answered as it should); everything else counts as a failure. Default: not null. */
  readonly isGood?: (answer: T) => boolean;
  /** An answer that may be shown; one that may not never replaces what is shown. Default: `isGood`. */
  readonly isUsable?: (answer: T) => boolean;
  /** Splits the newest-answer rule, read when a read starts: answers compete only within one part. */
  readonly partOf?: () => unknown;
  /** Every answer of the running loop, in arrival order; `verdict.apply` says whether to show it. */
  readonly onAnswer: (answer: T, verdict: AnswerVerdict) => void;
  /** A read that shows the spinner starts. */
  readonly onSpinner?: () => void;
  /** A read that threw, or an answer handler that did. */
  readonly onError?: (error: unknown) => void;
  /** The loop keeps market prices fresh: the feed status watches it. */
  readonly carriesQuotes?: boolean;
  /** The symbols whose quotes a good answer brings, so their prices count as fresh. */
  readonly quotesIn?: (answer: T) => Iterable<string>;
}

/** How one running loop is doing. */
export interface PollHealth {
  readonly name: string;
  readonly carriesQuotes: boolean;
  /** When the loop was started (epoch ms). */
  readonly startedAt: number;
  /** When its last good answer arrived, or null before the first. */
  readonly lastGoodAt: number | null;
  readonly failuresInRow: number;
  /** Its last read found nothing to ask: nothing it shows can be old. */
  readonly idle: boolean;
}

export interface Poll {
  /**
   * Starts (again after a stop) the schedule; with `readAtStart`, also one
   * read at once, which may show a spinner. Returns the stop of this run,
   * which does nothing once another run has begun.
   */
  start(readAtStart?: { readonly showsSpinner: boolean }): () => void;
  /** Cancels the timer and the requests in flight; answers still on their way are dropped. */
  stop(): void;
  /** One read now, beside the schedule; resolves once its answer is handled. Nothing after a stop. */
  read(options?: { readonly showsSpinner?: boolean }): Promise<void>;
  readonly isRunning: boolean;
  /** Changes with every start and stop: an action's answer applies only while it is unchanged. */
  readonly run: number;
  readonly health: PollHealth;
}

const running = new Set<{ readonly health: PollHealth; readonly resume: () => void }>();

/** Every running loop forgets its failures and goes back to its normal pace (the network is back). */
export function resumePolls(): void {
  endStreak();
  for (const loop of running) loop.resume();
}

/** The loops running now and how each is doing. */
export function pollHealth(): PollHealth[] {
  return [...running].map((loop) => loop.health);
}

/** Reads of all loops together that failed one after another, with no good answer between them. */
let failureStreak = 0;
/** The loops whose reads make up the streak. */
const loopsInStreak = new Set<object>();

function endStreak(): void {
  failureStreak = 0;
  loopsInStreak.clear();
}

/**
 * The client's failures in a row: the reads of all loops that failed one
 * after another, once they come from more than one loop (or from the only
 * one running). A single loop whose instrument has no answer, beside others
 * that are answered, is that loop's own trouble and counts as none here.
 */
export function pollFailureStreak(): number {
  return loopsInStreak.size >= Math.min(2, running.size) ? failureStreak : 0;
}

const healthListeners = new Set<() => void>();

/** Called after each answer or failure of any loop; returns the unsubscribe. */
export function onPollHealth(listener: () => void): () => void {
  healthListeners.add(listener);
  return () => healthListeners.delete(listener);
}

function healthChanged(): void {
  for (const listener of healthListeners) listener();
}

export function createPoll<T>(options: PollOptions<T>): Poll {
  const isGood = options.isGood ?? ((answer: T) => answer !== null && answer !== undefined);
  const isUsable = options.isUsable ?? isGood;
  const schedule = options.schedule;
  const gates = new Map<unknown, NewestAnswerGate>();
  /** Bumped by every start and stop; answers of another run are dropped. */
  let run = 0;
  let stopped = false;
  let isRunning = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerMs = 0;
  let interval: ReturnType<typeof setInterval> | null = null;
  let intervalMs = 0;
  /** Cancels the requests of this run's reads; made when the run's first read starts. */
  let inFlight: AbortController | null = null;
  let health: PollHealth = {
    name: options.name,
    carriesQuotes: options.carriesQuotes === true,
    startedAt: Date.now(),
    lastGoodAt: null,
    failuresInRow: 0,
    idle: false,
  };
  const self = { health, resume };

  function note(patch: Partial<PollHealth>): void {
    health = { ...health, ...patch };
    self.health = health;
  }

  function gateOf(part: unknown): NewestAnswerGate {
    let gate = gates.get(part);
    if (gate === undefined) {
      gate = new NewestAnswerGate();
      gates.set(part, gate);
    }
    return gate;
  }

  function fail(error: unknown, readRun: number): void {
    if (readRun !== run || stopped) return;
    note({ failuresInRow: health.failuresInRow + 1 });
    failureStreak += 1;
    loopsInStreak.add(self);
    keepPeriod();
    if (error !== undefined) options.onError?.(error);
    healthChanged();
  }

  async function read(readOptions?: { readonly showsSpinner?: boolean }): Promise<void> {
    if (stopped) return;
    const readRun = run;
    const gate = gateOf(options.partOf?.());
    const showsSpinner = readOptions?.showsSpinner === true;
    const ticket = gate.begin(showsSpinner);
    if (showsSpinner) options.onSpinner?.();
    inFlight ??= new AbortController();
    let answer: T | typeof NOTHING_TO_ASK;
    try {
      answer = await withSignal(inFlight.signal, () => options.ask());
    } catch (error) {
      if (!isCancelled(error)) fail(error, readRun);
      return;
    }
    if (readRun !== run || stopped) return;
    if (answer === NOTHING_TO_ASK) {
      note({ idle: true });
      return;
    }
    const good = isGood(answer);
    note(good ? { lastGoodAt: Date.now(), failuresInRow: 0, idle: false } : { idle: false });
    if (good) {
      // The server answers again after the whole client found it gone: every loop takes its pace back.
      if (pollFailureStreak() >= BACKOFF_AFTER_FAILURES) resumePolls();
      endStreak();
      if (options.quotesIn !== undefined) noteQuotes(options.quotesIn(answer));
    }
    try {
      const verdict = gate.settle(ticket, isUsable(answer));
      answerScope(() => options.onAnswer(answer, verdict));
    } catch (error) {
      options.onError?.(error);
    }
    if (!good) {
      fail(undefined, readRun);
      return;
    }
    keepPeriod();
    healthChanged();
  }

  function arm(loopRun: number): void {
    if (schedule?.pauseMs === undefined || loopRun !== run || stopped) return;
    // A server that asked to slow down (429 with Retry-After) is not asked again before it said.
    timerMs = Math.max(backedOffMs(schedule.pauseMs, failuresNow()), quietForMs());
    timer = setTimeout(() => {
      timer = null;
      if (loopRun !== run || stopped) return;
      void read().finally(() => arm(loopRun));
    }, timerMs);
  }

  /**
   * The failures that set the pace: the loop's own, or all loops' together
   * when every read of the client fails, so that a server gone away quiets
   * the whole client within a second rather than loop by loop.
   */
  function failuresNow(): number {
    return Math.max(health.failuresInRow, pollFailureStreak());
  }

  /** A periodic loop ticks at the period its failures call for. */
  function keepPeriod(): void {
    if (schedule?.periodMs === undefined || stopped || !isRunning) return;
    const wanted = backedOffMs(schedule.periodMs, failuresNow());
    if (interval !== null && wanted === intervalMs) return;
    if (interval !== null) clearInterval(interval);
    intervalMs = wanted;
    interval = setInterval(() => {
      // Ticks that fall in a quiet the server asked for are skipped.
      if (quietForMs() === 0) void read();
    }, wanted);
  }

  function resume(): void {
    if (!isRunning || health.failuresInRow === 0) return;
    note({ failuresInRow: 0 });
    keepPeriod();
    // A pause longer than the normal one starts again at the normal one.
    if (timer !== null && schedule?.pauseMs !== undefined && timerMs > schedule.pauseMs) {
      clearTimeout(timer);
      timer = null;
      arm(run);
    }
    healthChanged();
  }

  function cancelTimers(): void {
    if (timer !== null) clearTimeout(timer);
    if (interval !== null) clearInterval(interval);
    timer = null;
    interval = null;
  }

  function cancelReads(): void {
    inFlight?.abort();
    inFlight = null;
  }

  function stop(): void {
    cancelTimers();
    cancelReads();
    if (!isRunning && stopped) return;
    run += 1;
    stopped = true;
    isRunning = false;
    running.delete(self);
  }

  return {
    start(readAtStart) {
      cancelTimers();
      cancelReads();
      run += 1;
      stopped = false;
      isRunning = true;
      note({ startedAt: Date.now(), lastGoodAt: null, failuresInRow: 0, idle: false });
      // A loop without a schedule reads once in a while: it tells nothing of the server's health.
      if (schedule !== undefined) running.add(self);
      if (readAtStart !== undefined) void read(readAtStart);
      if (schedule?.pauseMs !== undefined) arm(run);
      else keepPeriod();
      const thisRun = run;
      return () => {
        if (run === thisRun) stop();
      };
    },
    stop,
    read,
    get isRunning() {
      return isRunning;
    },
    get run() {
      return run;
    },
    get health() {
      return health;
    },
  };
}
