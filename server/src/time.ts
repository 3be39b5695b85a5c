/**
 * Time helpers. Every timestamp the server stores is an ISO 8601 text in UTC with
 * milliseconds ("2024-03-05T14:05:00.000Z"), so that texts compare like the times they name.
 */

let last = 0;

/**
 * The current time as an ISO text: the clock's own time, never ahead of it, and never going back
 * within the process (should the system clock step back, times hold until it catches up). Two
 * calls in one millisecond give the same text: rows that share a time are ordered by their ids.
 */
export function nowIso(): string {
  last = Math.max(last, Date.now());
  return new Date(last).toISOString();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The short readable "lastSeen" text for a user last active at `iso` (or null: never seen).
 * English, relative for the last week, a date after that.
 */
export function lastSeenText(iso: string | null, now: number = Date.now()): string | null {
  if (iso === null) return null;
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return null;
  const seconds = Math.max(0, Math.floor((now - t) / 1000));
  if (seconds < 60) return 'last seen just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return minutes === 1 ? 'last seen 1 minute ago' : `last seen ${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? 'last seen 1 hour ago' : `last seen ${hours} hours ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'last seen yesterday';
  if (days < 7) return `last seen ${days} days ago`;
  const d = new Date(t);
  const date = `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
  return new Date(now).getUTCFullYear() === d.getUTCFullYear()
    ? `last seen ${date}`
    : `last seen ${date}, ${d.getUTCFullYear()}`;
}
