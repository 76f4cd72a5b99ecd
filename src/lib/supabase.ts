// The app's one backend client.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from './config';

/** True when the build carries both the backend's address and its publishable key. */
export const isConfigured = SUPABASE_URL !== '' && SUPABASE_PUBLISHABLE_KEY !== '';

/** The publishable key, which the partner service is sent as well. */
export const SUPABASE_KEY = SUPABASE_PUBLISHABLE_KEY;

// Without configuration the start gate shows a message and nothing is ever
// asked of the client, but it must still be creatable.
export const supabase = createClient(
  isConfigured ? SUPABASE_URL : 'http://127.0.0.1',
  isConfigured ? SUPABASE_KEY : 'unconfigured',
  {
    auth: {
      storage: AsyncStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  },
);

// Tokens are refreshed only while the app is in the foreground.
function followAppState(state: string) {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
}

AppState.addEventListener('change', followAppState);
if (AppState.currentState === 'active') followAppState('active');
