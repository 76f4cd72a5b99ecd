// The registry's timing: who starts a load, what a failed load leaves and
// which of two overlapping loads is kept. The backend client is a stand-in
// so that answers can be made to arrive late, out of order or not at all.
// The registry's list lives for the whole process, so the cases run in order.

import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadServices, type Service, setServicesUser, useServices } from './services';

/**
 * `loadServices` takes only `data` out of this, so an error reaches the registry as null data.
 */
type Answer = { data: Service[] | null; error: { message: string } | null };

/**
 * Reads started and not yet answered, oldest first. Jest lets a hoisted mock factory refer to
 * outer variables only when their names begin with `mock`.
 */
const mockReads: { answer: (a: Answer) => void; fail: (e: Error) => void }[] = [];

jest.mock('./supabase', () => ({
  supabase: {
    from: (table: string) => ({
      select: (columns: string) => ({
        order: (column: string, options: { ascending: boolean }) => {
          expect([table, columns, column, options]).toEqual(['services', '*', 'sort', { ascending: true }]);
          // The executor runs at once, so a read is in `mockReads` as soon as it is asked for, and
          // it stays pending until a case settles it.
          return new Promise((answer, fail) => mockReads.push({ answer, fail }));
        },
      }),
    }),
  },
}));

const row = (key: string, audience = 'all'): Service => ({
  key,
  name: key,
  description: '',
  icon: null,
  audience,
  sort: 0,
});

/**
 * Puts the list and the `rides` switch into one string child, which `shown` can compare whole; "-"
 * stands for an empty list.
 */
function User({ id }: { id: string }) {
  const { list, on } = useServices();
  return <Text testID={id}>{`${list.map((r) => r.key).join(',') || '-'} rides:${on('rides')}`}</Text>;
}

const shown = (id: string) => screen.getByTestId(id).props.children as string;

async function answerNext(answer: Answer) {
  const read = mockReads.shift()!;
  await act(async () => read.answer(answer));
}

it('before the first answer every user that mounts asks; the answer to the latest load wins for all, however late the older one comes', async () => {
  await render(
    <>
      <User id="tabs" />
      <User id="bar" />
    </>,
  );
  expect(shown('tabs')).toBe('- rides:false');
  expect(mockReads).toHaveLength(2);

  // The older load was read before an administrator switched the rides off.
  const [first, second] = mockReads.splice(0, 2);
  await act(async () => second.answer({ data: [row('rides', 'off')], error: null }));
  await act(async () => first.answer({ data: [row('rides'), row('map')], error: null }));
  expect(shown('tabs')).toBe('rides rides:false');
  expect(shown('bar')).toBe('rides rides:false');
});

it('after an answer, a new user starts from the list and asks nothing', async () => {
  await render(<User id="late" />);
  expect(shown('late')).toBe('rides rides:false');
  expect(mockReads).toHaveLength(0);
});

it('a reload replaces the list for everybody', async () => {
  await render(
    <>
      <User id="a" />
      <User id="b" />
    </>,
  );
  // Not awaited yet, because the promise settles only once `answerNext` has supplied the rows.
  const loading = loadServices();
  await answerNext({ data: [row('rides'), row('biz')], error: null });
  await expect(loading).resolves.toHaveLength(2);
  expect(shown('a')).toBe('rides,biz rides:true');
  expect(shown('b')).toBe('rides,biz rides:true');
});

it.each<[string, (read: (typeof mockReads)[number]) => void]>([
  ['an error answer', (read) => read.answer({ data: null, error: { message: 'permission denied' } })],
  ['a dropped connection', (read) => read.fail(new TypeError('fetch failed'))],
])('%s leaves an empty list, which counts as an answer', async (_name, fail) => {
  await render(<User id="a" />);
  const loading = loadServices();
  const read = mockReads.shift()!;
  await act(async () => fail(read));
  await expect(loading).resolves.toEqual([]);
  expect(shown('a')).toBe('- rides:false');
  // No load starts by itself afterwards.
  await render(<User id="after" />);
  // The failed load stored an empty array, not null, and the effect on mount loads only while the
  // list is null.
  expect(mockReads).toHaveLength(0);
});

it("another user gets a list of its own: the previous user's, and a load still under way for them, are dropped", async () => {
  await act(async () => setServicesUser('ana'));
  await render(<User id="ana" />);
  await answerNext({ data: [row('rides'), row('beta-only', 'beta')], error: null });
  expect(shown('ana')).toBe('rides,beta-only rides:true');

  const late = loadServices();
  await act(async () => setServicesUser(null));
  expect(shown('ana')).toBe('- rides:false');
  // Ana's answer arrives after she has signed out.
  await answerNext({ data: [row('rides'), row('beta-only', 'beta')], error: null });
  await expect(late).resolves.toEqual([]);
  expect(shown('ana')).toBe('- rides:false');

  await act(async () => setServicesUser('boris'));
  // Ana's view is still on screen and mounts no more: the registry asks for Boris at once.
  expect(mockReads).toHaveLength(1);
  await answerNext({ data: [row('rides')], error: null });
  expect(shown('ana')).toBe('rides rides:true');
  await render(<User id="boris" />);
  expect(mockReads).toHaveLength(0);
  expect(shown('boris')).toBe('rides rides:true');

  // The same user again (a token refresh) keeps the list.
  await act(async () => setServicesUser('boris'));
  expect(shown('boris')).toBe('rides rides:true');
});
