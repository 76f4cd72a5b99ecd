// What the administration panel reads and writes, and how it words its rows.
// The backend refuses all of it to anyone but an administrator; these calls
// only carry the panel's requests.

import { dayKey, dayLabel, time } from './format';
import { NEWS_ROOM_ID } from './rooms';
import type { Service } from './services';
import { supabase } from './supabase';
import { mustTouch } from './writes';

export type AdminTab = 'stats' | 'services' | 'users' | 'reports' | 'news';

export const TAB_CHIPS: readonly { tab: AdminTab; label: string }[] = [
  { tab: 'stats', label: 'Табло' },
  { tab: 'services', label: 'Услуги' },
  { tab: 'users', label: 'Потребители' },
  { tab: 'reports', label: 'Сигнали' },
  { tab: 'news', label: 'Новини до всички' },
];

export type Audience = 'all' | 'beta' | 'off';

/**
 * The one list of labels and tones: audienceBadge looks values up here, so an audience without a
 * row gets the blank gray badge.
 */
export const AUDIENCES: readonly { value: Audience; label: string; tone: 'green' | 'orange' | 'gray' }[] = [
  { value: 'all', label: 'За всички', tone: 'green' },
  { value: 'beta', label: 'Само тест', tone: 'orange' },
  { value: 'off', label: 'Изключена', tone: 'gray' },
];

/** The badge of an audience; one the panel doesn't know gets a gray badge without a label. */
export function audienceBadge(audience: string): { label: string; tone: 'green' | 'orange' | 'gray' } {
  const known = AUDIENCES.find((a) => a.value === audience);
  return known ? { label: known.label, tone: known.tone } : { label: '', tone: 'gray' };
}

/**
 * The `as const` keeps each key as a literal type. Without it StatKey below would widen to string,
 * and a mistyped key would compile.
 */
export const STAT_TILES = [
  ['users', 'Потребители'],
  ['users_24h', 'Нови днес'],
  ['users_7d', 'Нови за 7 дни'],
  ['active_24h', 'Активни днес'],
  ['active_7d', 'Активни 7 дни'],
  ['messages_24h', 'Съобщения днес'],
  ['rides_active', 'Активни пътувания'],
  ['bookings_7d', 'Резервации 7 дни'],
  ['commute_active', 'Маршрути до работа'],
  ['rooms', 'Групи и канали'],
  ['reports_open', 'Отворени сигнали'],
] as const;

/**
 * Takes the first element of every tuple, so adding a tile above also adds its key to this type
 * and to Stats.
 */
export type StatKey = (typeof STAT_TILES)[number][0];
export type Stats = Partial<Record<StatKey, number | null>>;

/**
 * A missing or null count becomes 0 through `??`, and a value that isn't a number becomes NaN and
 * then 0 through `||`. Callers can therefore do arithmetic on the result without checks.
 */
export const statValue = (stats: Stats, key: StatKey): number => Number(stats[key] ?? 0) || 0;

/** "Активни 7 дни / всички: 17%", or null while either count is 0. */
export function activeShare(stats: Stats): string | null {
  const users = statValue(stats, 'users');
  const active = statValue(stats, 'active_7d');
  // Keeps the division below from running with no users, and also hides the line when nobody was
  // active instead of showing 0%.
  if (users <= 0 || active <= 0) return null;
  // With 50 active of 300 users this is round(16.67), so 17%.
  return `Активни 7 дни / всички: ${Math.round((active / users) * 100)}%`;
}

export type AdminUser = {
  id: string;
  full_name: string | null;
  email: string | null;
  verified: boolean;
  is_admin: boolean;
  beta: boolean;
  blocked: boolean;
  created_at: string | null;
  last_seen: string | null;
  rides: number;
  reports: number;
};

export type UserFlag = 'verified' | 'beta' | 'blocked';

/**
 * The flag names are also part of the backend's argument names: setUserFlag puts "p_" in front of
 * them, so renaming one here changes the request.
 */
export const FLAG_SWITCHES: readonly { flag: UserFlag; label: string }[] = [
  { flag: 'verified', label: 'Проверен' },
  { flag: 'beta', label: 'Тест група' },
  { flag: 'blocked', label: 'Блокиран' },
];

/** The switches a user's card offers: an administrator can't be blocked. */
export const flagSwitches = (user: Pick<AdminUser, 'is_admin'>) =>
  FLAG_SWITCHES.filter((s) => s.flag !== 'blocked' || !user.is_admin);

/** A time as "Днес, 5 яну 14:05", or "—" when there is none. */
export function adminTime(iso: string | null | undefined): string {
  // An empty string counts as no time, the same as null and undefined.
  if (!iso) return '—';
  const date = new Date(iso);
  // Parsing a malformed string doesn't throw but gives a date whose time is NaN; without this
  // check the formatting below would get an invalid date.
  if (Number.isNaN(date.getTime())) return '—';
  return `${dayLabel(dayKey(date))} ${time(date)}`;
}

export function userTitle(user: AdminUser): string {
  // `||` rather than `??`, so that an empty name falls back too. A verified administrator without
  // a name reads "Без име ✓ · админ".
  return `${user.full_name || 'Без име'}${user.verified ? ' ✓' : ''}${user.is_admin ? ' · админ' : ''}`;
}

export function userFacts(user: AdminUser): string {
  // Null or non-numeric counts become 0, and a zero leaves the reports out of the line; rides are
  // converted the same way but are shown even at 0.
  const reports = Number(user.reports) || 0;
  return (
    `Рег.: ${adminTime(user.created_at)} · Последно: ${adminTime(user.last_seen)} · Пътувания: ${Number(user.rides) || 0}` +
    (reports !== 0 ? ` · Сигнали: ${reports}` : '')
  );
}

export type AdminReport = {
  /**
   * A plain string, not a union: isPersonReport compares it with 'user', and any other value is
   * treated as a ride report.
   */
  kind: string;
  id: string;
  target_name: string | null;
  context: string | null;
  reason: string | null;
  reporter_name: string | null;
  created_at: string | null;
  resolved: boolean;
  ride_id: string | null;
};

export const isPersonReport = (report: Pick<AdminReport, 'kind'>) => report.kind === 'user';

/**
 * With a context the parts read "🚗 Потребител · София → Варна"; without one the second dot is left
 * out as well.
 */
export function reportTitle(report: AdminReport): string {
  const sign = isPersonReport(report) ? '👤' : '🚗';
  return `${sign} ${report.target_name || 'Потребител'}${report.context ? ` · ${report.context}` : ''}`;
}

export function reportFooter(report: AdminReport): string {
  return `от ${report.reporter_name || 'потребител'} · ${adminTime(report.created_at)}${report.resolved ? ' · решен' : ''}`;
}

/**
 * The kind decides which extra field exists: resolve buttons carry the restore choice, view
 * buttons the ride to open. Check it before reading either.
 */
export type ReportAction =
  | { kind: 'resolve'; title: string; restore: boolean }
  | { kind: 'view'; title: string; rideId: string };

/**
 * The buttons of a report, in their order. A ride report can be settled
 * either way: restoring brings a listing that the reports hid back, settling
 * alone leaves the ride as it is.
 */
export function reportActions(report: AdminReport): ReportAction[] {
  // A settled report has no buttons, not even the one that opens its ride.
  if (report.resolved) return [];
  const actions: ReportAction[] = [{ kind: 'resolve', title: 'Решено', restore: false }];
  if (!isPersonReport(report)) actions.push({ kind: 'resolve', title: 'Възстанови обявата', restore: true });
  // Depends on the ride id alone, not on the kind, so a ride report that has lost its ride still
  // gets both resolve buttons but no "Виж".
  if (report.ride_id) actions.push({ kind: 'view', title: 'Виж', rideId: report.ride_id });
  return actions;
}

export const NEWS_MIN = 3;
export const NEWS_MAX = 2000;
/**
 * Counts after trimming, because sendNews trims too: "  ab  " would be sent as two characters and
 * is refused here.
 */
export const canSendNews = (text: string) => text.trim().length >= NEWS_MIN;

// ---------------------------------------------------------------------------
// Backend calls. Each throws the backend's error, for `errorText`.

async function answer<T>(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw error;
  return data as T;
}

export const loadStats = () => answer<Stats>(supabase.rpc('admin_stats'));

/**
 * Null data becomes an empty list, but an error still throws, unlike in the two list readers
 * below. The search is trimmed, and at most 100 users are asked for.
 */
export const loadAdminUsers = async (search: string) =>
  (await answer<AdminUser[] | null>(supabase.rpc('admin_users', { q: search.trim(), lim: 100 }))) ?? [];

/** Failed reads of these two lists give an empty list. */
export async function loadAdminServices(): Promise<Service[]> {
  try {
    // The await has to stay inside the try: a promise returned as it is would reject after the
    // catch had been left.
    return (await answer<Service[] | null>(supabase.from('services').select('*').order('sort', { ascending: true }))) ?? [];
  } catch {
    return [];
  }
}

export async function loadAdminReports(): Promise<AdminReport[]> {
  // Sorted newest first before the limit, so when there are more than 100 reports the older ones
  // are those cut off.
  try {
    return (
      (await answer<AdminReport[] | null>(
        supabase.from('admin_reports').select('*').order('created_at', { ascending: false }).limit(100),
      )) ?? []
    );
  } catch {
    return [];
  }
}

/** Throws ROW_GONE when the service's row is gone: nothing was switched. */
export const setAudience = (key: string, audience: Audience) =>
  mustTouch(supabase.from('services').update({ audience, updated_at: new Date().toISOString() }).eq('key', key), 'ROW_GONE', 'key');

/**
 * The argument's name is computed from the flag: 'beta' with true sends { uid, p_beta: true }. The
 * other two flags are not in the request.
 */
export const setUserFlag = (uid: string, flag: UserFlag, value: boolean) =>
  answer(supabase.rpc('admin_set_user', { uid, [`p_${flag}`]: value }));

/**
 * The kind is sent along with the id, and restore is the choice carried by the resolve button from
 * reportActions.
 */
export const resolveReport = (report: AdminReport, restore: boolean) =>
  answer(supabase.rpc('admin_resolve', { p_kind: report.kind, p_id: report.id, p_restore_ride: restore }));

/**
 * News is an ordinary message in the news room. The length isn't checked here, so the caller asks
 * canSendNews first.
 */
export const sendNews = (senderId: string, text: string) =>
  answer(supabase.from('room_messages').insert({ room_id: NEWS_ROOM_ID, sender_id: senderId, body: text.trim() }));
