// The call-push task: where it finds a call in a push's data, what it does
// with the native incoming-call screen in each app state, and when it is
// defined and registered at all.

import { AppState } from 'react-native';

import type { TaskBody } from './callPushDeviceBase';

type Run = (body: TaskBody) => Promise<void>;

/**
 * Each native call is logged as its name followed by its arguments, so a test can compare both
 * order and content. The available flag is read while callPush loads, so it must be set before
 * load().
 */
const mockUi = { available: true, calls: [] as unknown[][] };
jest.mock('./callUi', () => ({
  get callUiAvailable() {
    return mockUi.available;
  },
  showIncomingCall: (...args: unknown[]) => void mockUi.calls.push(['show', ...args]),
  cancelIncomingCall: () => void mockUi.calls.push(['cancel']),
}));

/**
 * The task map sits outside the module under test and survives repeated loads within a test, which
 * lets a second load find the task the first one defined.
 */
const mockHost = {
  hasManager: true,
  tasks: new Map<string, Run>(),
  defines: 0,
  registered: [] as string[],
  register: async (_name: string): Promise<void> => {},
};
jest.mock('./callPushDevice', () => ({
  callPushDevice: {
    taskManager: () =>
      mockHost.hasManager
        ? {
            isTaskDefined: (name: string) => mockHost.tasks.has(name),
            defineTask: (name: string, run: Run) => {
              mockHost.defines += 1;
              mockHost.tasks.set(name, run);
            },
          }
        : null,
    // The name is noted only after register resolves, so a failed registration leaves no entry.
    registerPushTask: async (name: string) => {
      await mockHost.register(name);
      mockHost.registered.push(name);
    },
  },
}));

type CallPush = typeof import('./callPush');

/** The module as a fresh process loads it. */
function load(): CallPush {
  let loaded: CallPush | undefined;
  // callPush decides whether it has a task once, at load. A separate module registry runs that
  // decision again for each load() instead of handing back the earlier module.
  jest.isolateModules(() => {
    loaded = jest.requireActual<CallPush>('./callPush');
  });
  return loaded!;
}

let appState = 'active';
// A getter lets a test change appState after loading, since runCallTask reads currentState each
// time it runs.
beforeAll(() => Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState }));

beforeEach(() => {
  // The objects are changed in place because the mock factories hold on to these same two; the
  // list and the map are new, so nothing carries over between tests.
  Object.assign(mockUi, { available: true, calls: [] });
  Object.assign(mockHost, { hasManager: true, tasks: new Map(), defines: 0, registered: [], register: async () => {} });
  appState = 'active';
});

const CALL = { type: 'call', call_id: 'c1', conversation_id: 'd1', title: '📞 Ива' };

describe('find', () => {
  // Wraps the inner value in depth records, so nest(5, CALL) puts CALL at depth 5, the deepest
  // level find still looks at.
  const nest = (depth: number, inner: unknown): unknown => (depth === 0 ? inner : { next: nest(depth - 1, inner) });

  // Parsing a JSON text costs a level of its own: a text at depth 4 gives a record at depth 5,
  // which is still found. An empty call_id counts as a record here because find checks only that
  // it is text; runCallTask drops it later.
  it.each<[string, unknown, unknown]>([
    ['the data itself', CALL, CALL],
    ['a call end', { type: 'call_end', call_id: 'c1' }, { type: 'call_end', call_id: 'c1' }],
    ['a nested record', { notification: null, data: { payload: CALL } }, CALL],
    ['JSON text in a field', { dataString: JSON.stringify(CALL) }, CALL],
    ['JSON text with spaces around it', { body: `  \n${JSON.stringify(CALL)} ` }, CALL],
    ['JSON text inside a field of JSON text', { a: JSON.stringify({ b: JSON.stringify(CALL) }) }, CALL],
    ['a list', { items: [1, 'x', CALL] }, CALL],
    ['the first of two, depth first', { a: { deep: { ...CALL, call_id: 'first' } }, b: CALL }, { ...CALL, call_id: 'first' }],
    ['five levels below the data', nest(5, CALL), CALL],
    ['five levels, a JSON text at the fourth', nest(4, JSON.stringify(CALL)), CALL],
    ['an empty call_id, still a call record', { ...CALL, call_id: '' }, { ...CALL, call_id: '' }],
    ['a record past one with a numeric call_id', { type: 'call', call_id: 5, inner: CALL }, CALL],
  ])('finds %s', (_case, data, found) => {
    expect(load().find(data)).toEqual(found);
  });

  // These sit just past the limits. A text at depth 5 is parsed, but its record would be at depth
  // 6, and a JSON list is passed over because its text doesn't start with "{".
  it.each<[string, unknown]>([
    ['six levels below the data', nest(6, CALL)],
    ['a record parsed out of a JSON text at the fifth level', nest(5, JSON.stringify(CALL))],
    ['a numeric call_id', { type: 'call', call_id: 42 }],
    ['a missing call_id', { type: 'call', conversation_id: 'd1' }],
    ['another type', { type: 'dm', call_id: 'c1' }],
    ['text that is not JSON', { dataString: '{type: call' }],
    ['JSON text of a list', { dataString: JSON.stringify([CALL]) }],
    ['nothing', undefined],
    ['null', null],
    ['a number', 7],
  ])('finds nothing for %s', (_case, data) => {
    expect(load().find(data)).toBeNull();
  });
});

describe('the task', () => {
  // Looks the task up by its literal name, so renaming it breaks these tests. load() must come
  // first, or there is no task to run.
  const run = (body: TaskBody) => mockHost.tasks.get('tesmira-call-push')!(body);

  // The call-end branch comes before the foreground check, so the app state makes no difference.
  it.each(['active', 'background', 'inactive'])('takes the native screen down for a call end while the app is %s', async (state) => {
    load();
    appState = state;
    await run({ data: { data: { dataString: JSON.stringify({ type: 'call_end', call_id: 'c1' }) } } });
    expect(mockUi.calls).toEqual([['cancel']]);
  });

  // "📞  " loses the sign and its spaces, and the empty rest becomes "Обаждане". A missing
  // conversation_id is passed on as empty text.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['the name without "📞"', CALL, ['show', 'c1', 'd1', 'Ива']],
    ['"Обаждане" for "📞" alone and no conversation', { type: 'call', call_id: 'c1', title: '📞  ' }, ['show', 'c1', '', 'Обаждане']],
    ['"Обаждане" without a title', { type: 'call', call_id: 'c1', conversation_id: 'd1' }, ['show', 'c1', 'd1', 'Обаждане']],
  ])('shows the native screen for a call out of the foreground, titled %s', async (_case, call, shown) => {
    load();
    appState = 'background';
    await run({ data: { notification: null, data: call } });
    expect(mockUi.calls).toEqual([shown]);
  });

  // Each row stops at a different point: the error before the data is searched, the numeric id and
  // the message push inside find, the empty ids after it, and the foreground call at the app state
  // check.
  it.each<[string, string, TaskBody]>([
    ['a call in the foreground', 'active', { data: CALL }],
    ['a push that comes with an error', 'background', { data: CALL, error: { code: 1, message: 'x' } }],
    ['a call with an empty call_id', 'background', { data: { ...CALL, call_id: '' } }],
    ['a call end with an empty call_id', 'background', { data: { type: 'call_end', call_id: '' } }],
    ['a call with a numeric call_id', 'background', { data: { ...CALL, call_id: 9 } }],
    ['a message push', 'background', { data: { type: 'dm', conversation_id: 'd1' } }],
  ])('does nothing for %s', async (_case, state, body) => {
    load();
    appState = state;
    await run(body);
    expect(mockUi.calls).toEqual([]);
  });
});

describe('defining and registering the task', () => {
  it('defines the task once, under its name, and registers it for data pushes', async () => {
    const first = load();
    const again = load();
    // The second load sees the task in the shared map and skips defineTask, yet still counts it as
    // defined. Both modules can therefore register it, which gives two entries for one definition.
    expect(mockHost.defines).toBe(1);
    expect([...mockHost.tasks.keys()]).toEqual(['tesmira-call-push']);
    await expect(again.setupCallPush()).resolves.toBe(true);
    await expect(first.setupCallPush()).resolves.toBe(true);
    expect(mockHost.registered).toEqual(['tesmira-call-push', 'tesmira-call-push']);
  });

  it.each<[string, () => void]>([
    ['without the native call module', () => void (mockUi.available = false)],
    ['without a task manager', () => void (mockHost.hasManager = false)],
  ])('defines nothing and gives false %s', async (_case, arrange) => {
    // Must run before load(), because a change made afterwards would not alter what the module has
    // already decided.
    arrange();
    const module = load();
    expect(mockHost.tasks.size).toBe(0);
    await expect(module.setupCallPush()).resolves.toBe(false);
    expect(mockHost.registered).toEqual([]);
  });

  it('gives false when the registration fails', async () => {
    // The task itself is defined here; only its registration rejects. setupCallPush has to turn
    // that into false rather than pass the error to its caller.
    mockHost.register = async () => {
      throw new Error('no push service');
    };
    await expect(load().setupCallPush()).resolves.toBe(false);
  });
});
