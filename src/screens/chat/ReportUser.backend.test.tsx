// The report control against the local backend: when it is drawn, when it
// may send, and the line each answer leaves in its place.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { anonClient, serviceClient } from '../../../test/backend';
import { quietActWarnings } from '../../../test/quietAct';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { SessionProvider, useSession } from '../../lib/session';
import { ReportUser } from './ReportUser';

let mockClient: SupabaseClient;
// The getter hands out the current `mockClient` on each read, so every `openAs` call can put its
// own client in place before rendering.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

// Each test creates people and signs in against a real backend, which can outlast Jest's default
// of five seconds.
jest.setTimeout(60_000);

quietActWarnings();

// Draws the control once the session has settled, so that "nothing drawn" is
// the control's own answer and not a session still loading.
function Settled({ targetId, context }: { targetId: string; context?: string | null }) {
  const { ready } = useSession();
  return ready ? (
    <>
      <Text>готово</Text>
      <ReportUser targetId={targetId} context={context} />
    </>
  ) : null;
}

/**
 * The default context applies only when the argument is left out. An explicit null is passed on as
 * null, which the tests without a context rely on.
 */
async function openAs(client: SupabaseClient, targetId: string, context: string | null = 'личен чат') {
  mockClient = client;
  await render(
    <SessionProvider>
      <Settled targetId={targetId} context={context} />
    </SessionProvider>,
  );
  await screen.findByText('готово');
}

const sendButton = () => screen.getByRole('button', { name: 'Изпрати сигнала' });
/**
 * Read from the accessibility state of a freshly found button, so it reflects the latest render. A
 * missing state counts as enabled.
 */
const disabled = () => sendButton().props.accessibilityState?.disabled === true;

async function openForm() {
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Сигнал за този човек' })));
}

/**
 * Returns without checking the outcome; callers wait for the answer's line before they look at the
 * stored rows.
 */
async function report(reason: string) {
  await openForm();
  await fireEvent.changeText(screen.getByLabelText('Причина за сигнала'), reason);
  await act(async () => fireEvent.press(sendButton()));
}

/**
 * Reads the stored rows with the service client, apart from what the screen claims. Each test
 * makes a new reporter, so the result holds only that test's reports.
 */
async function reportsBy(reporter: User) {
  return ok(serviceClient().from('user_reports').select('target_id, reason, context').eq('reporter_id', reporter.id));
}

describe('the report control', () => {
  it('is enabled only from 3 trimmed characters', async () => {
    const [me, other] = await Promise.all([person('Ива Сигнал'), person('Асен Сигнал')]);
    await openAs(await signedInAs(me), other.id);
    await openForm();
    expect(screen.getByPlaceholderText('Какво се случи?').props.maxLength).toBe(500);
    // The second value is whether the button is disabled. `  аб  ` has six characters but trims to
    // two, so it stays disabled; ` а б ` trims to three, as the inner space counts.
    const cases: [string, boolean][] = [
      ['', true],
      ['аб', true],
      ['  аб  ', true],
      ['   ', true],
      ['абв', false],
      [' а б ', false],
    ];
    for (const [reason, expected] of cases) {
      await fireEvent.changeText(screen.getByLabelText('Причина за сигнала'), reason);
      // The reason is compared along with the state so that a failure names the case that broke.
      expect([reason, disabled()]).toEqual([reason, expected]);
    }
  });

  it('stores one trimmed report, then answers a second one about the same person with its own line', async () => {
    const [me, other] = await Promise.all([person('Ива Втори'), person('Асен Втори')]);
    const client = await signedInAs(me);
    await openAs(client, other.id);
    await report('  груб е  ');
    expect(await screen.findByText('Сигналът е изпратен. Благодарим!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сигнал за този човек' })).toBeNull();
    expect(await reportsBy(me)).toEqual([{ target_id: other.id, reason: 'груб е', context: 'личен чат' }]);

    // The answer's line lives in the component's state and hides the form. A second report
    // therefore needs a newly mounted control.
    await screen.unmount();
    await openAs(client, other.id, null);
    await report('пак той');
    // The repeated insert is refused with code 23505, a unique violation, which the control turns
    // into this line instead of the general failure.
    expect(await screen.findByText('Вече си пратил сигнал за този човек.')).toBeTruthy();
    expect(await reportsBy(me)).toHaveLength(1);
  });

  it('sends one report for two presses in one frame, and says it was sent', async () => {
    const [me, other] = await Promise.all([person('Ива Двойно'), person('Асен Двойно')]);
    await openAs(await signedInAs(me), other.id);
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Причина за сигнала'), 'спам');
    // Both presses come before a redraw could disable the button. If the second were sent, its
    // refusal as a repeat could replace the success line, so the text is checked as well as the
    // row count.
    await act(async () => {
      void fireEvent.press(sendButton());
      void fireEvent.press(sendButton());
    });
    expect(await screen.findByText('Сигналът е изпратен. Благодарим!')).toBeTruthy();
    expect(await reportsBy(me)).toHaveLength(1);
  });

  it('stores no context when none is given and says so plainly when the backend refuses otherwise', async () => {
    const [me, other] = await Promise.all([person('Ива Грешка'), person('Асен Грешка')]);
    const client = await signedInAs(me);
    // A context far over the backend's limit: refused for a reason other than a repeat.
    await openAs(client, other.id, 'x'.repeat(200));
    await report('спам');
    expect(await screen.findByText('Не успях да изпратя сигнала.')).toBeTruthy();
    expect(await reportsBy(me)).toEqual([]);

    await screen.unmount();
    // The refused insert left no row, so the same reporter and person can be used again and this
    // one counts as the first report.
    await openAs(client, other.id, null);
    await report('спам');
    await screen.findByText('Сигналът е изпратен. Благодарим!');
    expect(await reportsBy(me)).toEqual([{ target_id: other.id, reason: 'спам', context: null }]);
  });

  it.each([
    ['without a signed-in user', 'anon'],
    ['about oneself', 'self'],
  ])('is not drawn %s', async (_case, who) => {
    const me = await person('Ива Никой');
    // Both cases target the same person. The anonymous client leaves no user id to report from,
    // while the signed-in one has an id equal to the target; either makes the control draw
    // nothing.
    await openAs(who === 'anon' ? anonClient() : await signedInAs(me), me.id);
    expect(screen.queryByRole('button', { name: 'Сигнал за този човек' })).toBeNull();
  });
});
