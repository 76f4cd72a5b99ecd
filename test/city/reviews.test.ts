// Reviews of a business (who may write one, one per author, the rating the
// backend keeps, the owner's replies), the usage counts of biz_track and the
// owner's numbers of biz_stats.

import { serviceClient } from '../backend';
import {
  type Business,
  REFUSED,
  type User,
  admin,
  businessRow,
  errorText,
  newBusiness,
  ok,
  person,
  setBusiness,
  write,
} from './fixtures';

jest.setTimeout(60000);

/**
 * The backend gives this same message to a visitor who hasn't written, to the owner, and for a
 * hidden business.
 */
const NOT_YET = 'Отзив можеш да оставиш, след като си писал на бизнеса в чата.';

/**
 * One row of business_review_list. The body is null when the review came without text, and the
 * reply is null before an answer and after the answer is cleared.
 */
type Review = { business_id: string; author_id: string; author_name: string | null; stars: number; body: string | null; reply: string | null; created_at: string };

const canReview = async (u: User, bid: string) => (await ok(u.client.rpc('can_review', { bid }))) as boolean;
/**
 * The answer goes back unjudged, so tests can read the refusal. Leaving out p_body sends an empty
 * text, which is stored as null.
 */
const review = (u: User, bid: string, p_stars: number, p_body = '') => u.client.rpc('review_business', { bid, p_stars, p_body });
/** The business page's read of the reviews. */
const reviews = async (u: User, bid: string) =>
  (await ok(
    u.client.from('business_review_list').select('*').eq('business_id', bid).order('created_at', { ascending: false }).limit(50),
  )) as Review[];
/**
 * Reads the rating and count kept on the business row, with the service key, so they are what the
 * backend stored and not an average worked out here.
 */
const score = async (bid: string) => {
  const b = await businessRow(bid);
  return { rating: b.rating, review_count: b.review_count };
};

describe('reviews', () => {
  let owner: User;
  let b: Business;
  let ana: User;
  let boyan: User;
  // The business and its reviews carry over from test to test. The first test expects a count of 0
  // and the second counts up from there, so their order matters.
  beforeAll(async () => {
    ({ owner, b } = await newBusiness({ p_name: 'Пекарна Тест', p_category: 'food' }));
    [ana, boyan] = await Promise.all([person('Ана Отзив'), person('Боян Отзив')]);
  });

  it('are for visitors who have written to the owner themselves, not the owner', async () => {
    const stranger = await person('Мълчалив Отзив');
    expect(await canReview(stranger, b.id)).toBe(false);
    expect(errorText((await review(stranger, b.id, 5)).error)).toBe(NOT_YET);

    // a chat that only the owner wrote in is not enough
    await write(owner, stranger, 'Благодарим, че ни посетихте');
    // The conversation exists and has a message, but its sender is the owner. What counts is a
    // message from the would-be reviewer.
    expect(await canReview(stranger, b.id)).toBe(false);
    expect(errorText((await review(stranger, b.id, 5)).error)).toBe(NOT_YET);

    await write(stranger, owner, 'Имате ли ръжен хляб?');
    expect(await canReview(stranger, b.id)).toBe(true);

    // The owner has written in this chat too, so the refusal comes from owning the business and
    // not from silence.
    expect(await canReview(owner, b.id)).toBe(false);
    expect(errorText((await review(owner, b.id, 5)).error)).toBe(NOT_YET);
    // The refused attempts above must have left neither a review nor a change in the score.
    expect(await reviews(owner, b.id)).toEqual([]);
    expect(await score(b.id)).toEqual({ rating: 0, review_count: 0 });
  });

  it('keep one review per author and the business’s rating and count', async () => {
    // Both must write to the owner first, or their reviews would be refused.
    await Promise.all([write(ana, owner), write(boyan, owner)]);
    await ok(review(ana, b.id, 4, '  Вкусно  '));
    expect(await score(b.id)).toEqual({ rating: 4, review_count: 1 });
    await ok(review(boyan, b.id, 5));
    // (4 + 5) / 2 = 4.5.
    expect(await score(b.id)).toEqual({ rating: 4.5, review_count: 2 });

    // changing the own review replaces it
    await ok(review(ana, b.id, 2, 'Вече не е същото'));
    // Ana's 4 becomes 2, so the rating is (2 + 5) / 2 = 3.5. The count stays at 2, where a second
    // row for her would have made it 3.
    expect(await score(b.id)).toEqual({ rating: 3.5, review_count: 2 });
    const listed = await reviews(boyan, b.id);
    // The order of the two rows is left open here. Since arrayContaining would also accept extra
    // rows, the length is checked after it.
    expect(listed.map((r) => [r.author_name, r.stars, r.body])).toEqual(
      expect.arrayContaining([
        ['Ана Отзив', 2, 'Вече не е същото'],
        ['Боян Отзив', 5, null],
      ]),
    );
    expect(listed).toHaveLength(2);
    // Names the exact columns of the list, so one added to it has to be added here on purpose.
    expect(Object.keys(listed[0]).sort()).toEqual(['author_id', 'author_name', 'body', 'business_id', 'created_at', 'reply', 'stars']);
  });

  // The values lie just outside 1 to 5 on both sides, plus a negative one.
  it.each([0, 6, -1])('refuses %s stars and keeps the rating', async (stars) => {
    // Makes sure Ana may review this business, so that the number of stars is the only ground for
    // the refusal.
    await write(ana, owner);
    const before = await score(b.id);
    expect((await review(ana, b.id, stars)).error).not.toBeNull();
    expect(await score(b.id)).toEqual(before);
  });

  it('counts every review when several come at once', async () => {
    const { owner: o, b: busy } = await newBusiness();
    const crowd = await Promise.all(Array.from({ length: 6 }, (_, i) => person(`Гост ${i}`)));
    await Promise.all(crowd.map((u) => write(u, o)));
    // The stars run 1, 2, 3, 4, 5, 1, which is 16 over 6 reviews, or 2.67 when rounded to two
    // places. If simultaneous reviews overwrote each other's totals, the count or the rating would
    // come out different.
    await Promise.all(crowd.map((u, i) => ok(review(u, busy.id, 1 + (i % 5)))));
    expect(await score(busy.id)).toEqual({ rating: 2.67, review_count: 6 });
  });

  it('of a hidden business can be neither written nor read by visitors', async () => {
    const { owner: o, b: hidden } = await newBusiness();
    await write(ana, o);
    // Accepted while the business is still visible, so the refusals below can come only from the
    // change of status.
    await ok(review(ana, hidden.id, 5));
    await setBusiness(hidden.id, { status: 'hidden' });
    expect(await canReview(ana, hidden.id)).toBe(false);
    expect(errorText((await review(ana, hidden.id, 1)).error)).toBe(NOT_YET);
    expect(await reviews(boyan, hidden.id)).toEqual([]);
    // Hiding keeps the review, and the owner can still read it.
    expect(await reviews(o, hidden.id)).toHaveLength(1);
  });

  it('are written only through the functions, never into the table', async () => {
    const { error } = await ana.client.from('business_reviews').insert({ business_id: b.id, author_id: ana.id, stars: 5 });
    expect(error).not.toBeNull();
    // If row level security merely filtered the rows, this update would touch none and report no
    // error. The error shows that the write itself is refused.
    const changed = await ana.client.from('business_reviews').update({ stars: 5 }).eq('business_id', b.id);
    expect(changed.error).not.toBeNull();
  });
});

describe('reply_review', () => {
  it('lets the owner answer, change and clear an answer, and nobody else', async () => {
    const { owner, b } = await newBusiness();
    const [guest, other] = await Promise.all([person('Гост Отговор'), person('Друг Отговор')]);
    await write(guest, owner);
    await ok(review(guest, b.id, 3, 'Бавно обслужване'));
    // A business has one review per author, so the author's id is enough to pick the review.
    const reply = (u: User, author: string, p_reply: string) => u.client.rpc('reply_review', { bid: b.id, author, p_reply });

    await ok(reply(owner, guest.id, '  Съжаляваме, ще се поправим.  '));
    expect((await reviews(guest, b.id))[0].reply).toBe('Съжаляваме, ще се поправим.');

    // Having written the review gives no right to answer it.
    expect(errorText((await reply(guest, guest.id, 'Аз съм собственикът')).error)).toBe(REFUSED);
    expect(errorText((await reply(other, guest.id, 'Не е вярно')).error)).toBe(REFUSED);
    // no review of that author
    expect(errorText((await reply(owner, other.id, 'Благодарим')).error)).toBe(REFUSED);
    // The three refused calls must have left the owner's answer as it was.
    expect((await reviews(guest, b.id))[0].reply).toBe('Съжаляваме, ще се поправим.');

    // A text of nothing but spaces clears the answer: it is stored as null, not as an empty
    // string.
    await ok(reply(owner, guest.id, '  '));
    expect((await reviews(guest, b.id))[0].reply).toBeNull();
    // the answer doesn't touch the rating
    expect(await score(b.id)).toEqual({ rating: 3, review_count: 1 });
  });
});

describe('usage and the owner’s numbers', () => {
  const track = (u: User, bid: string, what: string) => u.client.rpc('biz_track', { bid, what });
  const stats = (u: User, bid: string, days = 30) => u.client.rpc('biz_stats', { bid, days });

  it('counts each visitor once a day per kind, with new followers, for the owner and administrators only', async () => {
    const { owner, b } = await newBusiness();
    const [a, c, outsider, boss] = await Promise.all([person('Посетител А'), person('Посетител В'), person('Външен'), admin()]);
    // The repeated view by the first visitor counts once, so two visitors make 2 views. The
    // owner's share counts like a visitor's, which makes 2 shares.
    await Promise.all([
      ok(track(a, b.id, 'view')),
      ok(track(a, b.id, 'view')),
      ok(track(c, b.id, 'view')),
      ok(track(a, b.id, 'chat')),
      ok(track(c, b.id, 'call')),
      ok(track(c, b.id, 'share')),
      ok(track(owner, b.id, 'share')),
    ]);
    // The follower in the numbers comes from joining the business's room, not from biz_track.
    await ok(a.client.rpc('join_room', { rid: b.room_id }));

    const expected = { views: 2, chats: 1, calls: 1, shares: 2, followers: 1 };
    expect(await ok(stats(owner, b.id))).toEqual(expected);
    expect(await ok(stats(boss, b.id))).toEqual(expected);
    // Being a visitor and follower of the business doesn't open its numbers either.
    for (const u of [outsider, a]) expect(errorText((await stats(u, b.id)).error)).toBe(REFUSED);
  });

  it('counts only the days asked for, today included', async () => {
    const { owner, b } = await newBusiness();
    const visitor = await person('Стар Посетител');
    await ok(track(visitor, b.id, 'view'));
    // Days are counted by the calendar in Sofia. Shortly after midnight there the UTC date is
    // still the day before, so the wall clock of Sofia is read back as a local date.
    const today = new Date(new Date().toLocaleString('en-US', { timeZone: 'Europe/Sofia' }));
    const ago = (n: number) => {
      const d = new Date(today);
      // setDate rolls over month ends: 5 March minus 29 days gives 4 February in a common year.
      d.setDate(d.getDate() - n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // biz_track takes no day, so past usage has to be written straight into the table with the
    // service key.
    await ok(
      serviceClient()
        .from('business_usage')
        .insert([
          { business_id: b.id, what: 'view', day: ago(29), user_id: visitor.id },
          { business_id: b.id, what: 'view', day: ago(30), user_id: visitor.id },
        ]),
    );
    // Thirty days with today included reach back 29 days, so today's view and the one 29 days ago
    // count and the one 30 days ago does not. Asking for 1 day leaves today's alone.
    expect(await ok(stats(owner, b.id, 30))).toMatchObject({ views: 2 });
    expect(await ok(stats(owner, b.id, 1))).toMatchObject({ views: 1 });
  });

  it('refuses an unknown kind, and a business the visitor can’t see, without counting', async () => {
    const { owner, b } = await newBusiness();
    const visitor = await person('Посетител Скрит');
    expect((await track(visitor, b.id, 'like')).error).not.toBeNull();
    await setBusiness(b.id, { status: 'hidden' });
    expect((await track(visitor, b.id, 'view')).error).not.toBeNull();
    // The owner can still read the numbers of a hidden business, and the zeros show that neither
    // refused call was counted.
    expect(await ok(stats(owner, b.id))).toEqual({ views: 0, chats: 0, calls: 0, shares: 0, followers: 0 });
  });
});
