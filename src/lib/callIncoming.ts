// The incoming-call feed: while a user is signed in, each new call row for
// them opens the call screen in the chats tab, whatever screen shows.

import { useEffect } from 'react';

import { isCallActive, noteCallSignal } from './callClock';
import { navRef, openInTab } from './nav';
import { supabase } from './supabase';

type CallRow = { id: string; caller_id: string; conversation_id: string };

const RETRY_MS = 1000;

async function callerName(id: string): Promise<string> {
  try {
    const { data } = await supabase.from('profiles').select('full_name').eq('id', id).limit(1).maybeSingle();
    const name = (data as { full_name?: string | null } | null)?.full_name?.trim();
    return name || 'Обаждане';
  } catch {
    return 'Обаждане';
  }
}

/** Opens the call screen for one new call row. */
export async function openIncomingCall(row: CallRow): Promise<void> {
  noteCallSignal();
  // An open call is never replaced by a second ring (the backend refuses a
  // busy callee too); the other caller hears no answer and gives up.
  if (isCallActive()) return;
  const title = await callerName(row.caller_id);
  const open = () => {
    if (!navRef.isReady() || isCallActive()) return false;
    openInTab('Чатове', 'Call', { callId: String(row.id), conversationId: String(row.conversation_id ?? ''), title, incoming: true });
    return true;
  };
  if (!open() && !navRef.isReady()) setTimeout(open, RETRY_MS);
}

/** Follows the incoming-call feed of the user while the id is set. */
export function useIncomingCalls(userId: string | null): void {
  useEffect(() => {
    if (!userId) return;
    let live = true;
    const channel = supabase
      .channel(`incoming-${userId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'calls', filter: `callee_id=eq.${userId}` }, (payload) => {
        if (live) void openIncomingCall(payload.new as CallRow);
      })
      .subscribe();
    return () => {
      live = false;
      void supabase.removeChannel(channel);
    };
  }, [userId]);
}
