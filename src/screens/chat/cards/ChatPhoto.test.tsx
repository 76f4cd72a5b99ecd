// A chat photo: its box's proportions, the link it asks for (and the late
// answers it must drop), its three looks and the full-screen viewer.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { photoLink } from '../../../lib/media';
import { ChatPhoto } from './ChatPhoto';

jest.mock('../../../lib/media', () => ({ ...jest.requireActual('../../../lib/media'), photoLink: jest.fn() }));
const linkOf = photoLink as jest.MockedFunction<typeof photoLink>;

/** Link answers the test hands out itself, in any order, per path. */
function heldLinks() {
  // A list per path, because the same path can be asked for more than once before it is answered.
  const waiting = new Map<string, ((link: string | null) => void)[]>();
  linkOf.mockImplementation(
    (path) =>
      new Promise((resolve) => {
        waiting.set(path, [...(waiting.get(path) ?? []), resolve]);
      }),
  );
  return async (path: string, link: string | null) => {
    const resolvers = waiting.get(path) ?? [];
    // Answering a path nobody asked for fails here, so a test cannot go on as if the photo had
    // received it.
    expect(resolvers).not.toHaveLength(0);
    // Emptied before the answers go out: a request made in response to them waits for the next
    // call.
    waiting.set(path, []);
    // act lets the promise callbacks and the state changes after them finish before the test reads
    // the screen.
    await act(async () => resolvers.forEach((resolve) => resolve(link)));
  };
}

const A = 'dm/c1/1766900000000-aaaaaa.jpg';
const B = 'dm/c1/1766900000001-bbbbbb.jpg';
const LINK_A = 'https://files.test/signed/a.jpg';
const LINK_B = 'https://files.test/signed/b.jpg';
const FAILED = '📷 Снимката не се зарежда';

const box = () => StyleSheet.flatten(screen.getByRole('imagebutton', { name: 'Отвори снимката' }).props.style);
const picture = () => screen.queryByTestId('photo-picture');

beforeEach(() => linkOf.mockReset());

describe('the box', () => {
  // The height is 240 divided by w / h, with that ratio held between 0.6 and 1.8. 4000 × 1000
  // gives 4, held to 1.8, so 240 / 1.8 = 133.3; 1000 × 4000 gives 0.25, raised to 0.6, so 400.
  // With a side of 0 the expected height is that of a ratio of 1.33: 240 / 1.33 = 180.45.
  it.each<[string, number, number, number]>([
    ['a wide picture is capped at 1.8', 4000, 1000, 133.3],
    ['a tall picture is floored at 0.6', 1000, 4000, 400],
    ['an ordinary picture keeps its own ratio', 800, 600, 180],
    ['a square picture', 500, 500, 240],
    ['an unknown width', 0, 600, 180.45],
    ['an unknown height', 800, 0, 180.45],
    ['both unknown', 0, 0, 180.45],
  ])('%s: 240 px wide, %s × %s gives the height %s', async (_case, w, h, height) => {
    linkOf.mockResolvedValue(LINK_A);
    await render(<ChatPhoto path={A} w={w} h={h} />);
    expect(box().width).toBe(240);
    // One decimal means a difference below 0.05, tight enough to tell 180.45 from the 180 of an
    // exact 4:3.
    expect(box().height).toBeCloseTo(height, 1);
  });
});

describe('the link', () => {
  it('shows a spinner until the link comes, then the picture cropped to fill', async () => {
    const answer = heldLinks();
    await render(<ChatPhoto path={A} w={4} h={3} />);
    expect(screen.getByTestId('photo-loading')).toBeOnTheScreen();
    expect(picture()).toBeNull();

    await answer(A, LINK_A);
    expect(screen.queryByTestId('photo-loading')).toBeNull();
    expect(picture()!.props).toMatchObject({ source: { uri: LINK_A }, resizeMode: 'cover' });
  });

  // Both failures must end in the same text with neither spinner nor picture left: one comes
  // before there is a link, the other when the picture itself reports an error.
  it.each<[string, (answer: ReturnType<typeof heldLinks>) => Promise<void>]>([
    ['no link could be made', (answer) => answer(A, null)],
    [
      'the picture fails to load',
      async (answer) => {
        await answer(A, LINK_A);
        await fireEvent(picture()!, 'error');
      },
    ],
  ])('says the photo does not load when %s', async (_case, fail) => {
    const answer = heldLinks();
    await render(<ChatPhoto path={A} w={4} h={3} />);
    await fail(answer);
    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    expect(picture()).toBeNull();
    expect(screen.queryByTestId('photo-loading')).toBeNull();
  });

  it('asks again when the path changes, and only then', async () => {
    const answer = heldLinks();
    await render(<ChatPhoto path={A} w={4} h={3} />);
    await answer(A, LINK_A);
    await screen.rerender(<ChatPhoto path={A} w={3} h={4} />);
    expect(linkOf).toHaveBeenCalledTimes(1);

    await screen.rerender(<ChatPhoto path={B} w={3} h={4} />);
    expect(linkOf).toHaveBeenLastCalledWith(B);
    // The previous picture is not shown under the new path meanwhile.
    expect(picture()).toBeNull();
    await answer(B, LINK_B);
    expect(picture()!.props.source).toEqual({ uri: LINK_B });
  });

  // The new path is answered first and the old one last. A late link would put the wrong picture
  // under B, and a late null would replace B's picture with the failure text.
  it.each<[string, string | null]>([
    ['a link', LINK_A],
    ['no link', null],
  ])('drops the previous path\'s answer (%s) when it arrives after the new one', async (_case, late) => {
    const answer = heldLinks();
    await render(<ChatPhoto path={A} w={4} h={3} />);
    await screen.rerender(<ChatPhoto path={B} w={4} h={3} />);
    await answer(B, LINK_B);
    await answer(A, late);
    expect(picture()!.props.source).toEqual({ uri: LINK_B });
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  // The failure belongs to the old path; if it were kept, B's link would arrive and its picture
  // would still not show.
  it('forgets a failed picture when the path changes', async () => {
    const answer = heldLinks();
    await render(<ChatPhoto path={A} w={4} h={3} />);
    await answer(A, LINK_A);
    await fireEvent(picture()!, 'error');
    await screen.rerender(<ChatPhoto path={B} w={4} h={3} />);
    await answer(B, LINK_B);
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(picture()!.props.source).toEqual({ uri: LINK_B });
  });
});

describe('the viewer', () => {
  const viewer = () => screen.queryByTestId('photo-viewer');

  // Two states without a link are tried, still waiting and answered with null, since the tap must
  // do nothing in both.
  it('opens nothing before the link comes, nor when none came', async () => {
    const answer = heldLinks();
    await render(<ChatPhoto path={A} w={4} h={3} />);
    await fireEvent.press(screen.getByRole('imagebutton', { name: 'Отвори снимката' }));
    expect(viewer()).toBeNull();

    await answer(A, null);
    await fireEvent.press(screen.getByRole('imagebutton', { name: 'Отвори снимката' }));
    expect(viewer()).toBeNull();
  });

  it('shows the whole picture, and closes on a tap or on the back button', async () => {
    linkOf.mockResolvedValue(LINK_A);
    await render(<ChatPhoto path={A} w={4} h={3} />);
    // The link is ready at once but still arrives through a promise; this empty act lets it land,
    // otherwise the tap could come before there is a picture to open.
    await act(async () => {});

    await fireEvent.press(screen.getByRole('imagebutton', { name: 'Отвори снимката' }));
    expect(viewer()).toBeOnTheScreen();
    // contain fits the picture in uncropped, unlike the bubble, where cover may cut its edges.
    expect(screen.getByTestId('photo-whole').props).toMatchObject({ source: { uri: LINK_A }, resizeMode: 'contain' });
    expect(screen.getByText('✕')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Затвори снимката' }));
    expect(viewer()).toBeNull();

    await fireEvent.press(screen.getByRole('imagebutton', { name: 'Отвори снимката' }));
    expect(viewer()).toBeOnTheScreen();
    // requestClose is how React Native's Modal reports the Android back button; the Modal does not
    // close by itself, so the viewer has to act on it.
    await fireEvent(viewer()!, 'requestClose');
    expect(viewer()).toBeNull();
  });
});
