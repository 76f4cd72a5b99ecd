/*
 * Checks how thrown values become crash text, which errors count as the chunk probe, and how an
 * error given to the global handler reaches mounted boundaries. Handlers are installed on small
 * fake utils objects, so the cases call them directly instead of raising real uncaught errors. The
 * boundary cases share the module's recorded crash and one `previous` mock, which shows whether an
 * error was passed on or kept.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Boundary, crashText, installCrashHandler, isChunkProbe, lastCrash } from './crash';

/**
 * Has to equal the heading that ErrorScreen draws, dash included, because getByText with a string
 * matches the whole text.
 */
const TITLE = 'Тесмира – грешка при стартиране';

describe('crash text', () => {
  const withStack = new Error('счупено');
  // A fixed stack keeps the expected text independent of where the test file runs.
  withStack.stack = 'Error: счупено\n    at main (index.ts:1:1)';
  const withoutStack = new Error('без стек');
  // Errors normally get a stack when constructed; clearing it reaches the empty-string fallback in
  // crashText.
  withoutStack.stack = undefined;

  it.each<[string, unknown, string]>([
    ['an error: message, blank line, stack', withStack, 'счупено\n\nError: счупено\n    at main (index.ts:1:1)'],
    ['an error without a stack ends in the blank line', withoutStack, 'без стек\n\n'],
    ['a thrown text as it was thrown', 'нещо стана', 'нещо стана'],
    ['any other value by its text form', 42, '42'],
    ['null', null, 'null'],
  ])('%s', (_name, value, text) => {
    expect(crashText(value)).toBe(text);
  });
});

function Throws(): never {
  throw new Error('при рисуване');
}

// The crash state lives for the whole process and nothing clears it, so the
// cases before the first fatal error come first and run in order.
describe('boundaries and the global handler', () => {
  const previous = jest.fn();
  // A placeholder until beforeAll installs the real handler through `utils`; the cases read the
  // variable when they run.
  let handler: (error: unknown, isFatal?: boolean) => void = () => {};
  const utils = {
    getGlobalHandler: () => previous,
    setGlobalHandler: (h: typeof handler) => {
      handler = h;
    },
  };

  beforeAll(() => {
    // React logs errors caught by a boundary to console.error, which would flood the output of a
    // passing run.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    installCrashHandler(utils);
  });

  it('a view that throws while drawn takes down only its own boundary', async () => {
    await render(
      <>
        <Boundary>
          <Throws />
        </Boundary>
        <Boundary>
          <Text>жив</Text>
        </Boundary>
      </>,
    );
    expect(screen.getByText(TITLE)).toBeTruthy();
    // The message, then the stack (whitespace is collapsed when texts are matched).
    expect(screen.getByText(/^при рисуване Error: при рисуване/)).toBeTruthy();
    expect(screen.getByText('жив')).toBeTruthy();
    // An error while drawing only sets the state of the boundary around it. It doesn't go through
    // recordCrash, so the sibling stays and later boundaries start clean.
    expect(lastCrash()).toBeNull();
  });

  it('a non-fatal error goes to the previous handler and changes nothing', async () => {
    await render(
      <Boundary>
        <Text>жив</Text>
      </Boundary>,
    );
    const err = new Error('дребно');
    handler(err, false);
    expect(previous).toHaveBeenCalledWith(err, false);
    expect(lastCrash()).toBeNull();
    expect(screen.getByText('жив')).toBeTruthy();
  });

  it("on the web, the runtime's probe for a chunk not loaded yet is thrown back to it, not a crash", async () => {
    // A separate variable keeps the phone handler in `handler` for the cases below.
    let webHandler: typeof handler = () => {};
    const web = { getGlobalHandler: () => previous, setGlobalHandler: (h: typeof handler) => (webHandler = h) };
    installCrashHandler(web, true);
    previous.mockClear();
    await render(
      <Boundary>
        <Text>жив</Text>
      </Boundary>,
    );
    const probe = new Error('Requiring unknown module "1234".');
    // The fatal flag is true here, yet the probe is rethrown before that flag is looked at, so
    // nothing is recorded.
    expect(() => webHandler(probe, true)).toThrow(probe);
    expect(previous).not.toHaveBeenCalled();
    expect(lastCrash()).toBeNull();
    expect(screen.getByText('жив')).toBeTruthy();
  });

  it('a fatal error reaches every mounted boundary and skips the previous handler', async () => {
    previous.mockClear();
    await render(
      <>
        <Boundary>
          <Text>първи</Text>
        </Boundary>
        <Boundary>
          <Text>втори</Text>
        </Boundary>
      </>,
    );
    // A thrown string is its own crash text with no stack, so the next case can look for exactly
    // this word. `act` lets both boundaries redraw before the checks.
    await act(async () => handler('фатално', true));
    expect(previous).not.toHaveBeenCalled();
    expect(screen.getAllByText(TITLE)).toHaveLength(2);
    expect(screen.queryByText('първи')).toBeNull();
    expect(screen.getAllByText('Снимай този екран и го прати.')).toHaveLength(2);
  });

  it('a boundary made after a fatal error shows it at once', async () => {
    await render(
      <Boundary>
        <Text>по-късно</Text>
      </Boundary>,
    );
    expect(screen.getByText('фатално')).toBeTruthy();
    expect(screen.queryByText('по-късно')).toBeNull();
  });

  it('on the phone the same error is a crash: there the runtime fetches nothing first', async () => {
    // Replaces the recorded text of the earlier fatal error: the latest crash wins. Only the start
    // is matched, as the stack follows.
    await act(async () => handler(new Error('Requiring unknown module "1234".'), true));
    expect(lastCrash()).toMatch(/^Requiring unknown module "1234"\./);
  });
});

describe('the chunk probe', () => {
  it.each<[string, unknown, boolean]>([
    ['the runtime probe', new Error('Requiring unknown module "88".'), true],
    ['the same words later in a message', new Error('while loading: Requiring unknown module "88".'), false],
    ['a text thrown with the words', 'Requiring unknown module "88".', false],
  ])('%s', (_case, error, probe) => {
    expect(isChunkProbe(error)).toBe(probe);
  });
});
