// Whether a five-field cron schedule (minute, hour, day of month, month, day
// of week) is due at a given minute, read in UTC as pg_cron does by default.

const FIELDS: readonly [min: number, max: number][] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

/** The values one field allows, or null when it doesn't parse. */
function fieldValues(text: string, [min, max]: readonly [number, number]): Set<number> | null {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!match) return null;
    const from = match[1] === '*' ? min : Number(match[2]);
    const to = match[1] === '*' ? max : match[3] !== undefined ? Number(match[3]) : match[4] !== undefined ? max : from;
    const step = match[4] !== undefined ? Number(match[4]) : 1;
    if (from < min || to > max || from > to || step < 1) return null;
    for (let v = from; v <= to; v += step) values.add(v);
  }
  return values;
}

/** Parses a schedule; null when it is not five valid fields. */
export function parseSchedule(schedule: string): ((at: Date) => boolean) | null {
  const parts = schedule.trim().split(/\s+/);
  if (parts.length !== 5) return null;
  const sets = parts.map((part, i) => fieldValues(part, FIELDS[i]));
  if (sets.some((set) => set === null)) return null;
  const [minutes, hours, days, months, weekdays] = sets as Set<number>[];
  if (weekdays.has(7)) weekdays.add(0);
  // As in cron: when both days are restricted, either one will do.
  const dayStar = parts[2].startsWith('*');
  const weekdayStar = parts[4].startsWith('*');
  return (at) => {
    const dayOk = days.has(at.getUTCDate());
    const weekdayOk = weekdays.has(at.getUTCDay());
    const day = dayStar || weekdayStar ? dayOk && weekdayOk : dayOk || weekdayOk;
    return minutes.has(at.getUTCMinutes()) && hours.has(at.getUTCHours()) && months.has(at.getUTCMonth() + 1) && day;
  };
}
