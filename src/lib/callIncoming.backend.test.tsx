// The incoming-call feed through the real client: a call to the signed-in
// user opens the call screen with the caller's name, and a second ring while
// a call screen is open opens nothing.

import type { SupabaseClient } from '@supabase/supabase-js';
import { render } from '@testing-library/react-native';

import { feedJoined, until } from '../../test/feeds';
import { newUser, serviceClient } from '../../test/backend';
import { setCallActive } from './callClock';
import { useIncomingCalls } from './callIncoming';
import * as nav from './nav';

let mockClient: SupabaseClient | null = null;
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

type User = Awaited<ReturnType<typeof newUser>>;

let opened: unknown[][];
beforeEach(() => {
  opened = [];
  jest.spyOn(nav.navRef, 'isReady').mockReturnValue(true);
  jest.spyOn(nav, 'openInTab').mockImplementation((...args: unknown[]) => void opened.push(args.slice(0, 3)));
});
afterEach(() => {
  setCallActive(false);
  jest.restoreAllMocks();
});

function Feed({ userId }: { userId: string }) {
  useIncomingCalls(userId);
  return null;
}

async function named(name: string): Promise<User> {
  const user = await newUser();
  await serviceClient().from('profiles').update({ full_name: name }).eq('id', user.id).throwOnError();
  return user;
}

async function callFrom(caller: User, callee: User): Promise<{ cid: string; conv: string }> {
  const { data: conv } = await caller.client.rpc('start_conversation', { other: callee.id }).throwOnError();
  const { data: cid } = await caller.client.rpc('start_call', { conv }).throwOnError();
  return { cid: cid as string, conv: conv as string };
}

async function watching(callee: User) {
  mockClient = callee.client;
  const view = await render(<Feed userId={callee.id} />);
  await feedJoined(callee.client, `incoming-${callee.id}`);
  return view;
}

describe('the incoming-call feed', () => {
  it.each<[string, string, string]>([
    ['with the caller’s name', 'Калина Д.', 'Калина Д.'],
    ['as "Обаждане" for a caller without one', '', 'Обаждане'],
  ])('opens the call screen in the chats tab %s', async (_case, name, title) => {
    const [caller, callee] = await Promise.all([named(name), newUser()]);
    const view = await watching(callee);
    const { cid, conv } = await callFrom(caller, callee);
    await until(() => opened.length > 0);
    expect(opened).toEqual([['Чатове', 'Call', { callId: cid, conversationId: conv, title, incoming: true }]]);
    await view.unmount();
  });

  it('opens nothing while a call screen is open, and nothing for somebody else’s call', async () => {
    const [caller, callee, other, stranger] = await Promise.all([named('Ива'), newUser(), newUser(), newUser()]);
    const view = await watching(callee);
    setCallActive(true);
    await callFrom(caller, callee);
    await callFrom(other, stranger);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(opened).toEqual([]);
    await view.unmount();
  });
});
