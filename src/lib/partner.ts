// The partner listing service's web API, the links into its site, and the one
// contact phone the property forms remember on the device. Every failure is
// an Error whose message is the sentence the forms show unchanged.
//
// Leads carry the user's backend access token, which is how the partner knows
// who is asking; whoever holds it can act as the user until it expires. So the
// token goes only to the configured partner origin, only over https (plain
// http to this machine alone, for the local stand-in), never through a
// redirect, and is never logged.
//
// Every call has a deadline that covers the whole answer, the session read,
// the headers and the body: a partner that takes the request and never
// answers, or stalls halfway through the body, fails the call like a missing
// connection does, so no form waits for ever.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { PARTNER_URL } from './config';
import { DeadlineError, withDeadline } from './deadline';
import { SUPABASE_KEY, supabase } from './supabase';

export const NO_SESSION = 'Влез в профила си отново.';
export const NO_CONNECTION = 'Няма връзка с vilmes. Провери интернета.';
/**
 * A 2xx answer that is no JSON to a call that needs what it says (a search,
 * an estimate): a proxy's or portal's page, or a broken script.
 */
export const UNREADABLE_ANSWER = 'vilmes върна неразбираем отговор. Опитай отново след малко.';

export const PHONE_KEY = 'tesmira.contactPhone';

/** A call that has not been answered, body included, by then fails with NO_CONNECTION. */
export const PARTNER_TIMEOUT_MS = 15000;

export type Action = 'search' | 'app_brokers' | 'estimate' | 'app_lead';

export type Listing = {
  id: string | number;
  title?: string | null;
  price?: number | null;
  currency?: string | null;
  area?: number | null;
  floor?: number | null;
  price_sqm?: number | null;
  district?: string | null;
  city?: string | null;
  seller?: string | null;
  source?: string | null;
  source_url?: string | null;
  cover?: string | null;
  broker_id?: string | number | null;
  agency_id?: string | number | null;
};

export type SearchAnswer = {
  reply?: string | null;
  total?: number | null;
  page?: number | null;
  pages?: number | null;
  items?: Listing[] | null;
};

export type Specialist = {
  id: string | number;
  name: string;
  photo?: string | null;
  agency?: string | null;
  areas?: string[] | null;
  listings_count?: number | null;
  rating?: number | null;
  verified?: boolean | null;
};

export type EstimateInput = {
  deal: 'sale' | 'rent';
  city: string;
  district: string;
  type: string;
  rooms?: number;
  area: number;
  floor?: number;
  year?: number;
  construction?: string;
};

export type EstimateAnswer = {
  low?: number | null;
  mid?: number | null;
  high?: number | null;
  currency?: string | null;
  basis?: string | null;
  sqm?: number | null;
  why?: string[] | null;
};

type Contact = { name: string; phone: string; message: string };
type Id = string | number;

export type Lead =
  | (Contact & { type: 'listing_question'; listing_id: Id; broker_id?: Id })
  | (Contact & { type: 'listing_question'; service: string; specialist_id?: Id })
  | (Contact & {
      type: 'buyer';
      broker_id?: Id;
      wants: {
        deal: 'sale' | 'rent';
        city: string;
        districts: string[];
        type: string;
        rooms?: number;
        price_max?: number;
        area_min?: number;
      };
    })
  | (Contact & {
      type: 'seller';
      broker_id?: Id;
      property: { deal: 'sale' | 'rent'; city: string; district: string; type: string; rooms?: number; area?: number; price?: number };
    })
  | (Contact & {
      type: 'valuation';
      property: EstimateInput & { estimate_low?: number | null; estimate_mid?: number | null; estimate_high?: number | null };
    });

type Record_ = Record<string, unknown>;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The configured origin as a parsed address, or null when it is no http(s) address. */
function origin(): URL | null {
  try {
    const url = new URL(PARTNER_URL);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** Where a token may go: https anywhere, plain http only to this machine. */
function carriesToken(url: URL): boolean {
  return url.protocol === 'https:' || LOOPBACK.has(url.hostname);
}

/** The partner's host name, for the screen's line on where the listings come from. */
export function partnerHost(): string {
  return origin()?.hostname ?? '';
}

async function accessToken(): Promise<string | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.access_token || null;
  } catch {
    return null;
  }
}

// Fields without a value are left out, at every depth.
const withoutEmpty = (_key: string, value: unknown) => (value === null ? undefined : value);

function parseJson(text: string | null): { json: true; record: Record_ } | { json: false } {
  if (text === null) return { json: false };
  try {
    const value: unknown = JSON.parse(text);
    const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : {};
    return { json: true, record };
  } catch {
    return { json: false };
  }
}

export type CallOptions = {
  /** Sent with the user's token. */
  authenticated?: boolean;
  /**
   * Only the status counts: any 2xx answer is success whatever its body (none,
   * 204, a page), and the body isn't waited for. For a lead, whose failure
   * the user answers by sending it again.
   */
  statusOnly?: boolean;
};

/** One POST of a JSON body to an action; the answer's record, or an Error with the sentence to show. */
export async function call(action: Action, body: Record_, options: CallOptions = {}): Promise<Record_> {
  try {
    return await withDeadline(PARTNER_TIMEOUT_MS, (signal) => post(action, body, options, signal));
  } catch (failure) {
    throw failure instanceof DeadlineError ? new Error(NO_CONNECTION) : failure;
  }
}

/** The request itself; `signal` aborts it, body and all, at the deadline. */
async function post(action: Action, body: Record_, options: CallOptions, signal: AbortSignal): Promise<Record_> {
  const { authenticated = false, statusOnly = false } = options;
  const base = origin();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authenticated) {
    const token = await accessToken();
    if (!token) throw new Error(NO_SESSION);
    if (!base || !carriesToken(base)) throw new Error(NO_CONNECTION);
    headers.Authorization = `Bearer ${token}`;
    headers['X-Auth'] = token;
    headers.apikey = SUPABASE_KEY;
  }
  if (!base) throw new Error(NO_CONNECTION);

  let response: Response;
  try {
    // A signal aborted at the deadline while the session was read stops the request before it is sent.
    response = await fetch(`${PARTNER_URL}/api.php?a=${action}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body, withoutEmpty),
      // A redirect would carry the token's headers to wherever it points.
      redirect: authenticated ? 'error' : 'follow',
      signal,
    });
  } catch {
    throw new Error(NO_CONNECTION);
  }
  if (response.ok && statusOnly) {
    // Taken: what follows the headers changes nothing, so nothing waits for it.
    response.body?.cancel().catch(() => {});
    return {};
  }
  const text = await response.text().catch(() => null);
  const answer = parseJson(text);
  if (response.ok) {
    if (!answer.json) throw new Error(UNREADABLE_ANSWER);
    return answer.record;
  }
  const error = answer.json ? answer.record.error : undefined;
  throw new Error(typeof error === 'string' && error.trim() !== '' ? error : `Грешка ${response.status}`);
}

export async function searchListings(q: string, page = 1): Promise<SearchAnswer> {
  return (await call('search', { q, page })) as SearchAnswer;
}

export type BrokerQuery = { kind?: string; city?: string; district?: string; limit?: number };

/** The partner's approved specialists; any failure gives an empty list. */
export async function fetchBrokers(args: BrokerQuery = {}): Promise<Specialist[]> {
  const given = Object.fromEntries(Object.entries(args).filter(([, value]) => value !== undefined));
  try {
    const answer = await call('app_brokers', { limit: 20, ...given });
    return Array.isArray(answer.items) ? (answer.items as Specialist[]) : [];
  } catch {
    return [];
  }
}

export async function estimate(input: EstimateInput): Promise<EstimateAnswer> {
  return (await call('estimate', input)) as EstimateAnswer;
}

/** Sends a lead with the user's token; settles once the partner took it (any 2xx status). */
export async function sendLead(lead: Lead): Promise<void> {
  await call('app_lead', { ...lead, consent: true, src: 'tesmira', source: 'tesmira' }, { authenticated: true, statusOnly: true });
}

// ---------------------------------------------------------------------------
// Formatting and links

/** A partner amount: whole, in Bulgarian digit groups, with "€" for euro or the currency's own code. */
export function money(amount?: number | null, currency?: string | null): string {
  if (amount == null || !Number.isFinite(Number(amount))) return 'по договаряне';
  const digits = Math.round(Number(amount))
    .toLocaleString('bg-BG', { maximumFractionDigits: 0 })
    // Engines group with a (narrow) no-break space, or a comma without Bulgarian data.
    .replace(/[\s,\u00a0\u202f]/g, ' ');
  return `${digits} ${currency == null || currency === 'EUR' ? '€' : currency}`;
}

/** The listing at its source, else its page on the partner's site. */
export function listingUrl(listing: Listing): string {
  return listing.source_url ? listing.source_url : `${PARTNER_URL}/#/l/${listing.id}`;
}

/** Only web links leave the app from a listing; anything else the partner sends is not opened. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** An absolute photo link as it is, a path resolved on the partner's site; null for none. */
export function photoUrl(path?: string | null): string | null {
  if (!path) return null;
  if (isWebLink(path)) return path;
  return `${PARTNER_URL}/${path.replace(/^\//, '')}`;
}

export function coverUrl(listing: Listing): string | null {
  return photoUrl(listing.cover);
}

// ---------------------------------------------------------------------------
// The remembered contact phone

export async function savedPhone(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(PHONE_KEY);
  } catch {
    return null;
  }
}

export async function rememberPhone(text: string): Promise<void> {
  try {
    await AsyncStorage.setItem(PHONE_KEY, text);
  } catch {
    // nothing to remember then; the next form starts empty
  }
}

/** The phone without whitespace, "-", "(" and ")". */
export function cleanPhone(text: string): string {
  return text.replace(/[\s\-()]/g, '');
}

export function phoneOk(text: string): boolean {
  return /^\+?\d{9,15}$/.test(cleanPhone(text));
}
