/**
 * Days as the users count them: in the zone of `DAY_ZONE`, whatever zone the server's machine
 * runs in. Free answers, a member's pictures and share points renew at that zone's midnight, and
 * a membership of a month or a day ends at the same wall-clock time that many calendar days on.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** True for a zone name this runtime knows ("Asia/Shanghai", "UTC", …). */
export function isKnownZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function wallTime(zone: string, ms: number): WallTime {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second, ms: ((ms % 1000) + 1000) % 1000 };
}

/** The zone's offset from UTC at the moment `ms`, in ms. */
function offset(zone: string, ms: number): number {
  const w = wallTime(zone, ms);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.ms) - ms;
}

/**
 * The moment the zone's clocks show the wall time `wall` (given as if it were UTC). A wall time
 * the clocks skip comes out an offset change later; one they show twice, the first time.
 */
function fromWall(zone: string, wall: number): number {
  const first = wall - offset(zone, wall);
  const second = wall - offset(zone, first);
  const shown = [first, second].filter((c) => c + offset(zone, c) === wall);
  return shown.length > 0 ? Math.min(...shown) : Math.max(first, second);
}

/** The zone's calendar date of `ms`, "YYYY-MM-DD". */
export function dayIn(zone: string, ms: number): string {
  const w = wallTime(zone, ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${p(w.month)}-${p(w.day)}`;
}

/** The zone's next midnight after `ms`: when a new day begins. */
export function nextMidnight(zone: string, ms: number): number {
  const w = wallTime(zone, ms);
  return fromWall(zone, Date.UTC(w.year, w.month - 1, w.day + 1));
}

/**
 * `ms` moved by calendar months and days in the zone, at the same wall-clock time (a month
 * past the 31st runs into the next month, as a calendar date does).
 */
export function addCalendar(zone: string, ms: number, by: { months?: number; days?: number }): number {
  const w = wallTime(zone, ms);
  const wall = Date.UTC(w.year, w.month - 1 + (by.months ?? 0), w.day + (by.days ?? 0), w.hour, w.minute, w.second, w.ms);
  return fromWall(zone, wall);
}
