// Photo and file bubbles against the local backend: a member of the chat
// sees the very bytes that were sent, through signed links; an outsider
// gets the bubble's own failure states and no link at all.

import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { type PhotoCard, setMediaDevice, uploadFile, uploadPhoto, type UploadScope } from '../../lib/media';
import { newUser, type TestUser } from '../../../test/backend';
import { Bubble, type MessageCard } from './Bubble';

let mockClient: SupabaseClient | null = null;
// The client is read through a getter, so assigning mockClient changes the acting user for code
// that is already imported. A plain property would be fixed when the factory runs, before a test
// has set a client.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

let a: TestUser;
let b: TestUser;
let outsider: TestUser;
let scope: UploadScope;

// One conversation between a and b serves all the tests; outsider has an account as well but no
// part in that conversation.
beforeAll(async () => {
  [a, b, outsider] = await Promise.all([newUser(), newUser(), newUser()]);
  const { data, error } = await a.client.rpc('start_conversation', { other: b.id });
  if (error) throw error;
  scope = { kind: 'dm', id: data as string };
});

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // spyOn returns the existing mock when the method already is one, with its old calls still
  // counted.
  openURL.mockClear();
});
afterEach(() => {
  setMediaDevice();
  jest.restoreAllMocks();
});

/** Sends bytes of one value as a's photo or file; its card is what the bubble gets. */
async function sendPhoto(fill: number): Promise<PhotoCard> {
  // The upload goes out as a; a test must set mockClient to the viewer afterwards, before it draws
  // the bubble.
  mockClient = a.client;
  // Not a real JPEG: 300 equal bytes are enough, because the tests compare the bytes behind the
  // link and not a drawn picture.
  setMediaDevice({ readBytes: async () => new Uint8Array(300).fill(fill).buffer });
  return uploadPhoto(scope, { uri: 'file:///p.jpg', w: 4000, h: 1000, mime: 'image/jpeg' });
}

async function sendFile(fill: number) {
  mockClient = a.client;
  setMediaDevice({ readBytes: async () => new Uint8Array(2500).fill(fill).buffer });
  return uploadFile(scope, { uri: 'file:///r.pdf', name: 'Разписание.pdf', size: 2500, mime: 'application/pdf' });
}

const drawn = (card: MessageCard, me = false) => <Bubble me={me} body="" card={card} at="2026-01-05T10:07:00Z" onOpenRide={() => {}} />;

/**
 * Fetches without a client, so the link alone has to give access. Returns the length and the first
 * and last byte: a photo filled with 11 gives [300, 11, 11].
 */
async function bytesBehind(link: string): Promise<number[]> {
  const answer = await fetch(link);
  expect(answer.ok).toBe(true);
  const body = new Uint8Array(await answer.arrayBuffer());
  return [body.length, body[0], body[body.length - 1]];
}

const pictureLink = () => screen.getByTestId('photo-picture').props.source.uri as string;

describe('for a member of the chat', () => {
  it('shows the photo that was sent, and the next photo when the bubble is given another', async () => {
    const first = await sendPhoto(11);
    const second = await sendPhoto(22);

    mockClient = b.client;
    await render(drawn(first));
    // The link comes from a running backend, hence more time than waitFor's default of one second.
    await waitFor(() => expect(screen.getByTestId('photo-picture')).toBeOnTheScreen(), { timeout: 5000 });
    expect(await bytesBehind(pictureLink())).toEqual([300, 11, 11]);

    await screen.rerender(drawn(second));
    // The first picture may still be there after the rerender, so the wait is for the second path
    // in the link rather than for just a picture.
    await waitFor(() => expect(pictureLink()).toContain(second.path), { timeout: 5000 });
    expect(await bytesBehind(pictureLink())).toEqual([300, 22, 22]);
  });

  it('opens the file that was sent through its signed link', async () => {
    const card = await sendFile(33);

    mockClient = b.client;
    await render(drawn(card));
    // 2500 / 1024 = 2.44, shown as 2 KB.
    expect(screen.getByText('PDF · 2 KB · натисни за отваряне')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Отвори файла Разписание.pdf' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(await bytesBehind(openURL.mock.calls[0][0])).toEqual([2500, 33, 33]);
    expect(screen.getByText('PDF · 2 KB · натисни за отваряне')).toBeOnTheScreen();
  });
});

describe('for someone outside the chat', () => {
  it('says the photo does not load and opens no viewer', async () => {
    const card = await sendPhoto(44);

    mockClient = outsider.client;
    await render(drawn(card));
    // Waiting for the failure text first makes sure the tap comes after the link has failed, not
    // while it is pending.
    await waitFor(() => expect(screen.getByText('📷 Снимката не се зарежда')).toBeOnTheScreen(), { timeout: 5000 });
    await fireEvent.press(screen.getByRole('imagebutton', { name: 'Отвори снимката' }));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('opens nothing for a file, and the row returns to its caption', async () => {
    const card = await sendFile(55);

    mockClient = outsider.client;
    await render(drawn(card));
    await fireEvent.press(screen.getByRole('button', { name: 'Отвори файла Разписание.pdf' }));
    // ChatFile puts this caption back once photoLink has answered and would open a link in the
    // same step, so the check below does not come too early.
    await waitFor(() => expect(screen.getByText('PDF · 2 KB · натисни за отваряне')).toBeOnTheScreen(), { timeout: 5000 });
    expect(openURL).not.toHaveBeenCalled();
  });
});
