// A tapped request runs once however often it is tapped, shows busy while it
// runs, and its late answer changes nothing once the screen has gone.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { Button } from '../ui/kit';
import { useAlive, useTap } from './taps';

/**
 * The executor of a Promise runs at once, so both functions are set before the return, and the
 * test settles the promise when it chooses.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, bad) => {
    resolve = ok;
    reject = bad;
  });
  return { promise, resolve, reject };
}

/**
 * Holds the latest render's run, set by an effect in Promote, so a test can call it without going
 * through the button.
 */
let press!: () => Promise<void>;

function Promote({ request, onDone }: { request: () => Promise<void>; onDone: () => void }) {
  const alive = useAlive();
  const [text, setText] = useState('');
  const tap = useTap(async () => {
    await request();
    // Checked after the await, since the screen may unmount while the request runs; onDone and
    // setText both come after it.
    if (!alive()) return;
    onDone();
    setText('готово');
  });
  useEffect(() => {
    press = tap.run;
  });
  return (
    <>
      <Button title="⭐ +30 дни отгоре" loading={tap.busy} onPress={() => void tap.run()} />
      <Text>{text}</Text>
    </>
  );
}

describe('useTap', () => {
  it('runs once for taps in one frame and while busy, shows busy, and runs again once settled', async () => {
    const answers = [deferred(), deferred()];
    // Jest records a call before it runs the implementation, so the first call sees length 1 and
    // gets answers[0], the second gets answers[1].
    const request: jest.Mock<Promise<void>, []> = jest.fn(() => answers[request.mock.calls.length - 1].promise);
    await render(<Promote request={request} onDone={() => undefined} />);
    // Two presses before any re-render, as a double tap within one frame: a state flag would let both through.
    await act(async () => {
      void press();
      void press();
    });
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ busy: true });
    await fireEvent.press(screen.getByRole('button'));
    expect(request).toHaveBeenCalledTimes(1);

    // act waits for what follows the resolve: the text is set, then useTap's finally block clears
    // the busy state.
    await act(async () => answers[0].resolve());
    expect(screen.getByText('готово')).toBeTruthy();
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ busy: false });
    await fireEvent.press(screen.getByRole('button'));
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('ends the busy state when the action throws, and passes the error on', async () => {
    let runIt!: () => Promise<void>;
    function Failing() {
      const tap = useTap(async () => {
        throw new Error('refused');
      });
      useEffect(() => {
        runIt = tap.run;
      });
      return <Text>{tap.busy ? 'зает' : 'свободен'}</Text>;
    }
    await render(<Failing />);
    await act(async () => {
      // The rejection is awaited inside act, so that it is handled and the state change from the
      // finally block is drawn before the text is read.
      await expect(runIt()).rejects.toThrow('refused');
    });
    expect(screen.getByText('свободен')).toBeTruthy();
  });

  it('lets an answer that comes after the screen has gone change nothing', async () => {
    const answer = deferred();
    const done = jest.fn();
    const view = await render(<Promote request={() => answer.promise} onDone={done} />);
    await fireEvent.press(screen.getByRole('button'));
    // Unmounting runs the cleanup in useAlive, so alive() is false by the time the answer
    // resolves.
    await view.unmount();
    await act(async () => answer.resolve());
    expect(done).not.toHaveBeenCalled();
  });
});
