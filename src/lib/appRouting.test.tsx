// The one rule for calls opened from outside the screens, as a tapped push
// meets it: a call screen open anywhere in the process (the call entry view
// included) keeps every other call shut until it closes; other screens open.

import { act, render } from '@testing-library/react-native';

import { NavTree, openedStack } from '../../test/navTree';
import { setCallActive } from './callClock';
import { openFromPush } from './pushRouting';

jest.mock('./pushDevice', () => jest.requireActual('../../test/fakePushDevice'));
jest.mock('./supabase', () => ({ supabase: {} }));

const tap = (data: Record<string, unknown>, title = '') => act(async () => openFromPush(data, title));

afterEach(() => setCallActive(false));

it('a tapped call waits for no call screen to be open, while a message still opens', async () => {
  await render(<NavTree tabs={['Чатове', 'Профил']} />);
  // the call entry view shows a call: nothing of it is in the tabs
  setCallActive(true);
  await tap({ type: 'call', call_id: 'c2', conversation_id: 'd2' }, '📞 Ива');
  expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
  await tap({ type: 'dm', conversation_id: 'd2' }, 'Ива');
  expect(openedStack()?.stack.at(-1)).toEqual({ name: 'DirectChat', params: { conversationId: 'd2', title: 'Ива' } });

  setCallActive(false);
  await tap({ type: 'call', call_id: 'c2', conversation_id: 'd2' }, '📞 Ива');
  expect(openedStack()?.stack.at(-1)).toEqual({ name: 'Call', params: { callId: 'c2', conversationId: 'd2', title: 'Ива', incoming: true } });
});
