// The incoming-call feed: while a user is signed in, each new call row for
// them opens the call screen in the chats tab, whatever screen shows.

import { useEffect } from 'react';

import { openWhenReady } from './appRouting';
import { noteCallSignal } from './callClock';
import { openFeed } from './realtime';
import { supabase } from './supabase';

type CallRow = { id: string | number; caller_id: string; conversation_id: string | number | null };

/** How long a call waits for the navigator once before it is given up. */
export const INCOMING_RETRY_MS = 1000;

async function callerName(id: string): Promise<string> {
  try {
    const { data } = await supabase.from('profiles').select('full_name').eq('id', id).limit(1).maybeSingle();
    const name = (data as { full_name?: string | null } | null)?.full_name?.trim();
    return name || 'Обаждане';
  } catch {
    return 'Обаждане';
  }
}

/**
 * Opens the call screen for one new call row, unless the feed has stopped
 * (sign-out, another user) by the time the caller's name is read.
 */
async function openIncomingCall(row: CallRow, alive: () => boolean): Promise<void> {
  noteCallSignal();
  const title = await callerName(row.caller_id);
  if (!alive()) return;
  const params = { callId: String(row.id), conversationId: String(row.conversation_id ?? ''), title, incoming: true };
  openWhenReady({ tab: 'Чатове', route: 'Call', params }, INCOMING_RETRY_MS);
}

/** Follows the incoming-call feed of the user while the id is set. */
export function useIncomingCalls(userId: string | null): void {
  useEffect(() => {
    if (!userId) return;
    let live = true;
    const alive = () => live;
    const close = openFeed(`incoming-${userId}`, [
      {
        event: 'INSERT',
        table: 'calls',
        filter: `callee_id=eq.${userId}`,
        onRow: (row: CallRow) => {
          if (live) void openIncomingCall(row, alive);
        },
      },
    ]);
    return () => {
      live = false;
      close();
    };
  }, [userId]);
}
