/** A bound on how many jobs of one kind run at once, with a bounded queue of those waiting. */

/** The queue is full: the job was not started. */
export class QueueFullError extends Error {
  constructor() {
    super('too many jobs waiting');
    this.name = 'QueueFullError';
  }
}

export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly size: number,
    readonly maxQueue: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('size must be a positive integer');
    if (!Number.isInteger(maxQueue) || maxQueue < 0) throw new RangeError('maxQueue must be an integer ≥ 0');
  }

  /** Jobs started and not yet settled. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting for a free place. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `job` when a place is free; rejects with QueueFullError at once when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.maxQueue) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The place goes straight to the next in line, so a newcomer cannot overtake the queue.
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Jobs of one key run one after another, in order of arrival, so each sees what the one before it left. At
 * most `maxPerKey` jobs of a key are in line (the one running included); one more is refused with
 * QueueFullError. A key's line is forgotten once it is empty.
 */
export class KeyedLine {
  private readonly lines = new Map<string, { tail: Promise<unknown>; size: number }>();

  constructor(readonly maxPerKey: number) {
    if (!Number.isInteger(maxPerKey) || maxPerKey < 1)
      throw new RangeError('maxPerKey must be a positive integer');
  }

  /** Jobs of the key running or waiting. */
  size(key: string): number {
    return this.lines.get(key)?.size ?? 0;
  }

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (!line) {
      line = { tail: Promise.resolve(), size: 0 };
      this.lines.set(key, line);
    }
    if (line.size >= this.maxPerKey) return Promise.reject(new QueueFullError());
    const mine = line;
    mine.size++;
    const result = mine.tail.then(job);
    const done = () => {
      mine.size--;
      if (mine.size === 0 && this.lines.get(key) === mine) this.lines.delete(key);
    };
    mine.tail = result.then(done, done);
    return result;
  }
}
