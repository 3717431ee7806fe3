/** Request counters in fixed windows, kept in the database so that every instance counts the same requests. */
import type { Sql } from './sql';

export function rateLimitsRepository(sql: Sql, now: () => number) {
  return {
    /**
     * Counts one request against `key` in the window of `windowMs` that `at` falls in, and returns the
     * window's count including it and when the window ends. One statement: concurrent hits, from any
     * instance, each see a different count.
     */
    async hit(key: string, windowMs: number, at = now()): Promise<{ count: number; resetAt: number }> {
      const start = Math.floor(at / windowMs) * windowMs;
      const [row] = await sql.query<{ count: unknown }>(
        `INSERT INTO rate_windows (key, window_start, count, expires_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (key, window_start) DO UPDATE SET count = rate_windows.count + 1 RETURNING count`,
        [key, start, start + windowMs],
      );
      return { count: Number(row.count), resetAt: start + windowMs };
    },

    /**
     * Counts one request against `key` in its window only while the window's count is below `budget`;
     * returns the window's start (to give the room back with `giveBack`), or null, counting nothing, when
     * the window is full. One statement: of requests at once, from any instance, no more than `budget` get in.
     */
    async takeWithin(key: string, windowMs: number, budget: number, at = now()): Promise<number | null> {
      if (budget < 1) return null;
      const start = Math.floor(at / windowMs) * windowMs;
      const rows = await sql.query(
        `INSERT INTO rate_windows (key, window_start, count, expires_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (key, window_start) DO UPDATE SET count = rate_windows.count + 1 WHERE rate_windows.count < $4 RETURNING count`,
        [key, start, start + windowMs, budget],
      );
      return rows.length ? start : null;
    },

    /** Gives back one request `takeWithin` counted in the window that starts at `windowStart`. */
    async giveBack(key: string, windowStart: number): Promise<void> {
      await sql.query('UPDATE rate_windows SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0', [key, windowStart]);
    },
  };
}
