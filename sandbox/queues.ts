/** Small in-process queues: work serialised per key, work in flight counted per key, and a bounded work queue. */

/** Runs the work of one key one after another (in the order it came), keys independently. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** Counts the pieces of work in flight per key. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  async during<T>(key: string, work: () => Promise<T>): Promise<T> {
    this.counts.set(key, this.count(key) + 1);
    try {
      return await work();
    } finally {
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    }
  }
}

/** Thrown by a BoundedQueue that already holds as much work as it may. */
export class QueueFull extends Error {
  override readonly name = "QueueFull";
}

/**
 * Runs at most `concurrency` pieces of work at once and keeps at most
 * `waiting` more; work beyond that is refused at once with QueueFull.
 */
export class BoundedQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.waiting) throw new QueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next piece of work, so the count stays right.
      if (next) next();
      else this.running--;
    }
  }
}
