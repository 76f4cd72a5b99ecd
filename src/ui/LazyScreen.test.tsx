/*
 * Checks two things: which errors count as a screen's code failing to download, and how a lazily
 * loaded screen behaves while loading, once loaded and after a failure. The tests drive loading by
 * hand: handLoad supplies a load function whose promises stay pending until a test settles them,
 * so the state in between can be looked at. The failure tests draw the screen inside the crash
 * boundary, because the distinction that matters is whether an error ends in a retry or reaches
 * that boundary. The count of load calls shows whether code was fetched once or asked for again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Boundary } from '../lib/crash';
import { isChunkLoadFailure, LOAD_FAILED_TEXT, lazyScreen, RETRY_TITLE } from './LazyScreen';

/** The error the web export's loader rejects with when a chunk can't be fetched. */
function offline(): Error {
  // Both the message and the name are filled in to resemble the loader's error; a plain Error
  // would carry the name "Error".
  const error = new Error('Loading module /_expo/static/js/web/city-0f.js failed.\n(error: http://x/city-0f.js)');
  error.name = 'AsyncRequireError';
  return error;
}

/**
 * Takes a prop so that the tests can see props passing through the lazy wrapper to the loaded
 * screen.
 */
function Greeting({ name }: { name: string }) {
  return <Text>{`Здравей, ${name}`}</Text>;
}

/** A load that the test settles by hand, counting its calls. */
function handLoad() {
  // One entry is added per call of load, in call order: calls[0] settles the first load and
  // calls[1] the retry. A promise runs its executor at once, so the entry exists as soon as load
  // has been called.
  const calls: { resolve: (screen: typeof Greeting) => void; reject: (error: unknown) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('which errors are a chunk that could not be fetched', () => {
  it.each<[string, unknown]>([
    ['the export loader offline', offline()],
    ['the development server answering with an error', new Error('Failed to load split bundle from URL: http://x/a.bundle\n')],
    ["fetch's own error offline", new TypeError('Failed to fetch')],
    ["React Native's fetch error offline", new TypeError('Network request failed')],
  ])('counts %s', (_case, error) => {
    expect(isChunkLoadFailure(error)).toBe(true);
  });

  // The last case begins like the offline message but is a bare string, so matching words without
  // an Error around them are not enough.
  it.each<[string, unknown]>([
    ['the runtime probe before a fetch', new Error('Requiring unknown module "12".')],
    ['a module that threw while it ran', new Error("Cannot read properties of undefined (reading 'x')")],
    ['a thrown text', 'Loading module x failed.'],
  ])('does not count %s', (_case, error) => {
    expect(isChunkLoadFailure(error)).toBe(false);
  });
});

describe('a lazy screen', () => {
  it('shows a spinner until its code comes, then the screen with its props; later drawings need no load', async () => {
    const { load, calls } = handLoad();
    const Screen = lazyScreen(load);
    await render(<Screen name="Ива" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // The promise is settled inside an async act so that React has drawn the result before the
    // next line looks for it.
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Здравей, Ива')).toBeTruthy();

    // This draws a second, separate use of the same Screen with another name. The loaded code
    // belongs to Screen and not to one mounted element, so there is no spinner and the count stays
    // at 1.
    await render(<Screen name="Петър" />);
    expect(screen.getByText('Здравей, Петър')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetched ahead by preload, is drawn at once, from the one load', async () => {
    const { load, calls } = handLoad();
    const Screen = lazyScreen(load);
    Screen.preload();
    // The second preload comes while the first load is still pending. Together with the drawing
    // below, that makes three uses sharing one load.
    Screen.preload();
    await act(async () => calls[0].resolve(Greeting));
    await render(<Screen name="Ана" />);
    expect(screen.getByText('Здравей, Ана')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  /** Draws a lazy screen under the crash boundary and fails its first load with `error`. */
  async function failedLoad(error: unknown) {
    // The whole hand is returned so that a test can go on after the failure, settling calls[1] and
    // counting calls on load.
    const hand = handLoad();
    const Screen = lazyScreen(hand.load);
    await render(
      <Boundary>
        <Screen name="Ива" />
      </Boundary>,
    );
    await act(async () => hand.calls[0].reject(error));
    return hand;
  }

  it('whose chunk cannot be fetched shows the retry instead of the crash screen, and the retry asks again', async () => {
    const { load, calls } = await failedLoad(offline());
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText('Тесмира – грешка при стартиране')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: RETRY_TITLE }));
    // The first promise is already rejected and can't be settled again, so the retry has to call
    // load a second time; the spinner is back until calls[1] resolves.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Здравей, Ива')).toBeTruthy();
  });

  it('whose code fails in any other way takes its boundary to the crash screen', async () => {
    // React reports errors caught by a boundary through console.error, so it is silenced here to
    // keep the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await failedLoad(new Error('счупен модул'));
    expect(screen.getByText('Тесмира – грешка при стартиране')).toBeTruthy();
    // The pattern is anchored at the start alone, so the crash screen may print more after the
    // message.
    expect(screen.getByText(/^счупен модул/)).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });
});
