// The signed-in session, the user's own profiles row and the presence heartbeat.

import type { Session } from '@supabase/supabase-js';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { useLatest } from './latest';
import { setServicesUser } from './services';
import { supabase } from './supabase';

/** A `profiles` row. */
export type Profile = {
  id: string;
  full_name: string | null;
  car: string | null;
  bio: string | null;
  verified: boolean;
  show_online: boolean | null;
  is_admin: boolean;
  beta?: boolean;
  rating_avg: number | null;
  rating_count: number | null;
  last_seen?: string | null;
  created_at?: string;
};

export type SessionValue = {
  session: Session | null;
  userId: string | null;
  profile: Profile | null;
  /** True once the own row of the session's user has been read (found, missing or failed). */
  profileLoaded: boolean;
  ready: boolean;
  refreshProfile: () => Promise<void>;
};

const outside: SessionValue = {
  session: null,
  userId: null,
  profile: null,
  profileLoaded: false,
  ready: false,
  refreshProfile: async () => {},
};

const SessionContext = createContext<SessionValue>(outside);

/** Presence heartbeat period while the app is in the foreground. */
export const HEARTBEAT_MS = 120000;

/** The user's own row (null when there is none), or `failed` when it can't be read. */
async function readProfile(userId: string): Promise<{ row: Profile | null } | 'failed'> {
  try {
    const { data, error } = await supabase.from('profiles').select('*').eq('id', userId).maybeSingle();
    return error ? 'failed' : { row: (data as Profile | null) ?? null };
  } catch {
    return 'failed';
  }
}

/** The stored session; a store that can't be read counts as no session. */
async function readStoredSession(): Promise<Session | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session ?? null;
  } catch {
    return null;
  }
}

function touchSeen() {
  if (AppState.currentState !== 'active') return;
  Promise.resolve(supabase.rpc('touch_seen')).catch(() => {});
}

export function SessionProvider({ children }: { children?: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  // The latest own row read, with the user it was read for: until a row for
  // the session's user has come, a new sign-in has no profile yet rather
  // than one without a name.
  const [loaded, setLoaded] = useState<{ userId: string; row: Profile | null } | null>(null);
  const [ready, setReady] = useState(false);
  // The user whose row a refresh reads.
  const currentUser = useRef<string | null>(null);
  // The latest read of the current user's row failed: it is read again when
  // the app next comes to the foreground.
  const readFailed = useRef(false);
  // Loads overlap (restore, auth changes, refreshes after a save): only the
  // answer to the latest one is kept. An older answer, such as one for the
  // user before a sign-out or a switch of account, or a row read before a
  // save that a later read already shows, changes nothing; so does an answer
  // after the provider has gone.
  const loads = useLatest();

  // Everything kept for one user follows the switch at once, before any
  // screen of the next user can ask.
  const follow = useCallback((userId: string | null) => {
    currentUser.current = userId;
    setServicesUser(userId);
  }, []);

  const loadProfile = useCallback(
    async (userId: string | null) => {
      const mine = loads.take();
      if (!userId) {
        readFailed.current = false;
        setLoaded(null);
        return;
      }
      const read = await readProfile(userId);
      if (!mine()) return;
      readFailed.current = read === 'failed';
      // A read that fails (a token refresh, the read after a save, a passing
      // network error) keeps the row last read for this user: only a row
      // that is really missing, or a first read that fails, leaves none, so
      // that a named user is never sent to the first-time profile form.
      setLoaded((last) =>
        read !== 'failed' ? { userId, row: read.row } : last?.userId === userId ? last : { userId, row: null },
      );
    },
    [loads],
  );

  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' && readFailed.current && currentUser.current) void loadProfile(currentUser.current);
    });
    return () => sub.remove();
  }, [loadProfile]);

  useEffect(() => {
    let alive = true;
    let changed = false;
    let latestLoad: Promise<void> = Promise.resolve();

    const { data } = supabase.auth.onAuthStateChange((event, next) => {
      // The stored session is read below; this listener follows the changes.
      if (event === 'INITIAL_SESSION' || !alive) return;
      changed = true;
      const userId = next?.user.id ?? null;
      follow(userId);
      setSession(next ?? null);
      latestLoad = loadProfile(userId);
    });

    void (async () => {
      const stored = await readStoredSession();
      if (!alive) return;
      // A change that came while the store was read is newer than what was
      // stored: wait for its row instead.
      if (changed) {
        await latestLoad;
      } else {
        const userId = stored?.user.id ?? null;
        follow(userId);
        setSession(stored);
        await loadProfile(userId);
      }
      if (alive) setReady(true);
    })();

    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, [follow, loadProfile]);

  // The heartbeat starts afresh with every new session object: sign-in, each
  // token refresh; a sign-out ends it.
  useEffect(() => {
    if (!session) return;
    touchSeen();
    const timer = setInterval(touchSeen, HEARTBEAT_MS);
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') touchSeen();
    });
    return () => {
      clearInterval(timer);
      sub.remove();
    };
  }, [session]);

  const userId = session?.user.id ?? null;
  const mine = userId !== null && loaded?.userId === userId ? loaded : null;
  const profileLoaded = mine !== null;
  const profile = mine?.row ?? null;
  const refreshProfile = useCallback(() => loadProfile(currentUser.current), [loadProfile]);

  const value = useMemo<SessionValue>(
    () => ({ session, userId, profile, profileLoaded, ready, refreshProfile }),
    [session, userId, profile, profileLoaded, ready, refreshProfile],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionValue {
  return useContext(SessionContext);
}
