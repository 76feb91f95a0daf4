// Limits on the account doors (sign-in, forgot-password), per address typed and per source address.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { Limit, Limits } from '../core/settings.ts';

export class Gate {
  private limiter: RateLimiterMemory;

  constructor(limit: Limit) {
    this.limiter = new RateLimiterMemory({ points: limit.points, duration: limit.seconds });
  }

  /** Takes a point for `key`: null when allowed, else the milliseconds until the next one. */
  async take(key: string): Promise<number | null> {
    try {
      await this.limiter.consume(key);
      return null;
    } catch (err) {
      if (err instanceof RateLimiterRes) return err.msBeforeNext;
      throw err;
    }
  }

  /** Keys held in memory now: what a flood of new keys would grow. */
  get stored(): number {
    return (this.limiter as unknown as { _memoryStorage: { _storage: Map<string, unknown> } })._memoryStorage._storage
      .size;
  }

  /** Gives back the point of an attempt that turned out well. */
  async giveBack(key: string): Promise<void> {
    await this.limiter.reward(key, 1);
  }
}

/** Takes a point from every gate, or none: the wait of the first that refuses. */
export async function passAll(pairs: [Gate, string][]): Promise<number | null> {
  const taken: [Gate, string][] = [];
  for (const [gate, key] of pairs) {
    const wait = await gate.take(key);
    if (wait !== null) {
      for (const [g, k] of taken) await g.giveBack(k);
      return wait;
    }
    taken.push([gate, key]);
  }
  return null;
}

export const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export type Gates = Record<keyof Limits, Gate>;

export function makeGates(limits: Limits): Gates {
  return Object.fromEntries(Object.entries(limits).map(([name, limit]) => [name, new Gate(limit)])) as Gates;
}
