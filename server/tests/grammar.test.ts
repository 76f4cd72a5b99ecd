// The PostgREST grammar the app uses, through supabase-js, against the
// answers the hosted service gives.
import { anonClient, backendUrl, anonKey, newUser, serviceClient, type TestUser } from '../../test/backend';

/**
 * Sends queries in the shapes the client produces, and some written by hand, and compares rows,
 * statuses and error codes. One user owns two authors and four notes, made once before the tests
 * and read by most groups. Tests that change notes or stars sign up users of their own, so the
 * shared rows stay as they are and exact lists can be expected. Where a case is meant to fail, it
 * may use the shared user, since a refused write leaves nothing behind.
 */
let u: TestUser;
let ana: string;
let boris: string;

beforeAll(async () => {
  u = await newUser();
  // Both rows name the same keys, because a key missing from one row of a bulk insert would be
  // sent as null.
  const a = await u.client
    .from('fx_authors')
    .insert([
      { name: 'Ана', bio: 'поет', meta: { city: 'Пловдив', stats: { books: 3 } }, tags: ['poetry', 'prose'], rank: 1, owner: u.id },
      { name: 'Борис', bio: null, meta: { city: 'Варна' }, tags: ['prose'], rank: null, owner: u.id },
    ])
    .select('id, name')
    .order('name');
  expect(a.error).toBeNull();
  // The rows come back sorted by name, which is what makes the first id belong to Ана and the
  // second to Борис.
  [ana, boris] = a.data!.map((r) => r.id);
  // The four notes differ where the tests need it: `a1` has author and reviewer, `a2` has no
  // reviewer, `b1` has neither score nor card, and the last has no author and a title full of
  // characters that mean something in a filter list.
  const n = await u.client.from('fx_notes').insert([
    { title: 'a1', author_id: ana, reviewer_id: boris, score: 5, card: { id: 'c1', n: 1 }, kind: 'note', done: false },
    { title: 'a2', author_id: ana, reviewer_id: null, score: 3, card: { id: 'c2', n: 2 }, kind: 'todo', done: true },
    { title: 'b1', author_id: boris, reviewer_id: ana, score: null, card: null, kind: 'note', done: false },
    { title: 'x, (y)', author_id: null, reviewer_id: null, score: 1, card: { id: 'c3' }, kind: 'todo', done: false },
  ]);
  expect(n.error).toBeNull();
});

/**
 * A function and not a constant, because `u` is set only in `beforeAll`, and because each query
 * needs a new builder.
 */
const notes = () => u.client.from('fx_notes');
/**
 * Null rows give undefined, so a failed query shows up as a mismatch and does not throw here.
 */
const titles = (rows: { title: string }[] | null) => rows?.map((r) => r.title);

describe('select lists', () => {
  it('renames, reads JSON paths and casts', async () => {
    // `->>` yields text and `->` keeps the JSON type, hence `n` is the number 1. Without an alias
    // the last key of the path becomes the name, and a key that is not there reads as null. The
    // cast turns the score 5 into the string `5`.
    const { data, error } = await notes().select('t:title, card->>id, n:card->n, card->missing, score::text').eq('title', 'a1');
    expect(error).toBeNull();
    expect(data).toEqual([{ t: 'a1', id: 'c1', n: 1, missing: null, score: '5' }]);
  });

  it('embeds a to-one row as an object or null, and to-many rows as an array', async () => {
    const { data, error } = await notes()
      .select('title, author:fx_authors!fx_notes_author_id_fkey(name), reviewer:fx_authors!reviewer_id(name)')
      .in('title', ['a2', 'b1'])
      .order('title');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'a2', author: { name: 'Ана' }, reviewer: null },
      { title: 'b1', author: { name: 'Борис' }, reviewer: { name: 'Ана' } },
    ]);
    // Read from the author's side the same key gives many notes, and the order with
    // `referencedTable` sorts the inner array, not the authors.
    const many = await u.client
      .from('fx_authors')
      .select('name, fx_notes!author_id(title)')
      .eq('id', ana)
      .order('title', { referencedTable: 'fx_notes', ascending: false });
    expect(many.data).toEqual([{ name: 'Ана', fx_notes: [{ title: 'a2' }, { title: 'a1' }] }]);
  });

  it('filters embedded rows, and drops the parent row with !inner', async () => {
    // A filter on an embed only empties the embed: the four notes stay, and just `b1` keeps an
    // author. With `!inner` below, the notes whose embed came out empty go as well.
    const loose = await notes().select('title, fx_authors!author_id(name)').eq('fx_authors.name', 'Борис').order('title');
    expect(loose.data?.map((r) => [r.title, r.fx_authors])).toEqual([
      ['a1', null],
      ['a2', null],
      ['b1', { name: 'Борис' }],
      ['x, (y)', null],
    ]);
    const inner = await notes().select('title, fx_authors!author_id!inner(name)').eq('fx_authors.name', 'Борис');
    expect(inner.data).toEqual([{ title: 'b1', fx_authors: { name: 'Борис' } }]);
    // The limit belongs to the embedded list: Ана has two notes, and one is left inside her row.
    const limited = await u.client.from('fx_authors').select('name, fx_notes!author_id(title)').eq('id', ana).limit(1, { referencedTable: 'fx_notes' });
    expect(limited.data?.[0].fx_notes).toHaveLength(1);
  });

  it('keeps rows with or without an embedded row by filtering the embed for null', async () => {
    // Testing the embed itself for null asks whether there is a related row. Notes `a1` and `b1`
    // have a reviewer, the other two do not.
    const withReviewer = await notes().select('title, reviewer:fx_authors!reviewer_id(name)').not('reviewer', 'is', null).order('title');
    expect(titles(withReviewer.data)).toEqual(['a1', 'b1']);
    const without = await notes().select('title, reviewer:fx_authors!reviewer_id(name)').is('reviewer', null).order('title');
    expect(titles(without.data)).toEqual(['a2', 'x, (y)']);
    // The two filters work together: the name empties the embed of `a1`, whose reviewer is Борис,
    // and the null test then drops that note.
    const filtered = await notes()
      .select('title, reviewer:fx_authors!reviewer_id(name)')
      .eq('reviewer.name', 'Ана')
      .not('reviewer', 'is', null);
    expect(filtered.data).toEqual([{ title: 'b1', reviewer: { name: 'Ана' } }]);
  });

  it('spreads a to-one embed into the parent row', async () => {
    // The spread puts the author's columns beside the title, with no object around them, and an
    // alias inside it still applies.
    const { data, error } = await notes().select('title, ...fx_authors!author_id(author_name:name, rank)').eq('title', 'a1');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'a1', author_name: 'Ана', rank: 1 }]);
  });

  it('embeds through a view as through its table', async () => {
    // A view has no foreign keys of its own, so the relationship has to be found through the table
    // beneath it.
    const { data, error } = await u.client.from('fx_note_cards').select('title, fx_authors!author_id(name)').eq('title', 'a1');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'a1', fx_authors: { name: 'Ана' } }]);
  });

  it('refuses two embeds of one level under one name as the hosted layer does, and lets columns repeat a name', async () => {
    // Without aliases both embeds get the same internal name. It ends in the level: 1 directly
    // below the notes, and 2 for the pair nested in an author.
    const twice = await notes().select('title, fx_authors!author_id(name), fx_authors!reviewer_id(name)');
    expect(twice).toMatchObject({ status: 400, data: null, error: { code: '42712', message: 'table name "fx_notes_fx_authors_1" specified more than once' } });
    const nested = await notes().select('title, fx_authors!author_id(name, fx_notes!author_id(title), fx_notes!reviewer_id(title))');
    expect(nested.error).toMatchObject({ code: '42712', message: 'table name "fx_authors_fx_notes_2" specified more than once' });
    // Aliases give the two embeds different names, which removes the clash.
    const aliased = await notes().select('title, a:fx_authors!author_id(name), b:fx_authors!reviewer_id(name)').eq('title', 'a1');
    expect(aliased.data).toEqual([{ title: 'a1', a: { name: 'Ана' }, b: { name: 'Борис' } }]);
    // A column may share its name with another column or an embed: both keys are written.
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    // A plain fetch is needed to see the raw text, because parsing JSON keeps one value per key
    // and would hide the repeats.
    const res = await fetch(`${backendUrl()}/rest/v1/fx_notes?select=title,title,fx_authors:score,fx_authors!author_id(name)&title=eq.a1`, {
      headers: { apikey: anonKey(), Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect([text.match(/"title":/g)?.length, text.match(/"fx_authors":/g)?.length]).toEqual([2, 2]);
    // When a key is repeated, parsing keeps the last one. Getting the author here and not the
    // score shows that the embed is written after the columns.
    expect(JSON.parse(text)).toEqual([{ title: 'a1', fx_authors: { name: 'Ана' } }]);
  });

  // The ambiguous embed answers 300 because either foreign key would do and the caller has to
  // choose. In the last row the two spreads ask for different columns, `name` and `rank`, yet they
  // still clash, since it is the table's name that repeats.
  it.each([
    ['an ambiguous embed', 'title, fx_authors(name)', 300, 'PGRST201'],
    ['an embed without a relationship', 'title, fx_numbers(n)', 400, 'PGRST200'],
    ['an unknown column', 'title, nope', 400, '42703'],
    ['an unknown JSON base column', 'nope->>x', 400, '42703'],
    ['a broken select', 'title, fx_authors(name', 400, 'PGRST100'],
    ['an alias repeating an embed name', 'title, fx_authors:fx_authors!author_id(name), fx_authors!reviewer_id(name)', 400, '42712'],
    ['two spreads of one table', 'title, ...fx_authors!author_id(name), ...fx_authors!reviewer_id(rank)', 400, '42712'],
  ])('answers %s with the hosted error', async (_case, select, status, code) => {
    const res = await notes().select(select);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    expect(res.data).toBeNull();
  });
});

describe('filters', () => {
  // Each row adds its filter to a query over the four notes and lists the titles that must remain,
  // in title order. A null satisfies no comparison, so `b1`, which has no score, is missing from
  // the numeric cases. For `gt` 1 with `lte` 3 the scores 5, 3 and 1 leave only `a2`.
  it.each<[string, (q: ReturnType<ReturnType<typeof notes>['select']>) => unknown, string[]]>([
    ['eq', (q) => q.eq('kind', 'todo'), ['a2', 'x, (y)']],
    ['neq', (q) => q.neq('kind', 'todo'), ['a1', 'b1']],
    ['gt / lte on numbers', (q) => q.gt('score', 1).lte('score', 3), ['a2']],
    ['gte / lt', (q) => q.gte('score', 3).lt('score', 5), ['a2']],
    ['like with *', (q) => q.like('title', 'a*'), ['a1', 'a2']],
    ['ilike', (q) => q.ilike('title', 'A%'), ['a1', 'a2']],
    ['is null', (q) => q.is('score', null), ['b1']],
    ['is true', (q) => q.is('done', true), ['a2']],
    ['not is null', (q) => q.not('score', 'is', null), ['a1', 'a2', 'x, (y)']],
    ['in with a comma and parentheses in a value', (q) => q.in('title', ['b1', 'x, (y)']), ['b1', 'x, (y)']],
    ['not in', (q) => q.not('title', 'in', '(a1,a2)'), ['b1', 'x, (y)']],
    ['empty in', (q) => q.in('title', []), []],
    ['JSON path text', (q) => q.eq('card->>id', 'c2'), ['a2']],
    ['JSON path number', (q) => q.gt('card->n', 1), ['a2']],
    ['JSON containment', (q) => q.contains('card', { id: 'c1' }), ['a1']],
    ['or', (q) => q.or('title.eq.a1,score.is.null'), ['a1', 'b1']],
    ['or with nested and', (q) => q.or('and(kind.eq.todo,done.is.true),title.eq.b1'), ['a2', 'b1']],
    ['or with a quoted value', (q) => q.or('title.eq."x, (y)",title.eq.a1'), ['a1', 'x, (y)']],
    ['match', (q) => q.match({ kind: 'note', done: false }), ['a1', 'b1']],
    ['like any', (q) => q.likeAnyOf('title', ['a1', 'b*']), ['a1', 'b1']],
    ['filter on an embedded column with !inner', (q) => q.eq('fx_authors.name', 'Ана'), ['a1', 'a2']],
  ])('%s', async (_case, apply, expected) => {
    const q = notes().select('title, fx_authors!author_id!inner(name)').order('title');
    // Only the embedded case may use the inner join. For the others it would drop `x, (y)`, which
    // has no author, and several expected lists contain that note.
    const base = _case.includes('embedded') ? q : notes().select('title').order('title');
    const res = (await apply(base as never)) as { data: { title: string }[] | null; error: unknown };
    expect(res.error).toBeNull();
    expect(titles(res.data)).toEqual(expected);
  });

  it('negates a whole logic tree with not.or and reads top-level and', async () => {
    // The query string is written by hand so that `not.or`, `and` and `or` reach the server as
    // top-level parameters exactly as they stand.
    const get = async (qs: string) => {
      const res = await fetch(`${backendUrl()}/rest/v1/fx_notes?select=title&order=title&${qs}`, {
        headers: { apikey: anonKey(), Authorization: `Bearer ${(await u.client.auth.getSession()).data.session!.access_token}` },
      });
      return titles(await res.json());
    };
    expect(await get('not.or=(kind.eq.todo,score.is.null)')).toEqual(['a1']);
    expect(await get('and=(kind.eq.todo,or(done.is.true,score.eq.5))')).toEqual(['a2']);
    expect(await get('or=(not.and(kind.eq.note,done.is.false),title.eq.b1)')).toEqual(['a2', 'b1', 'x, (y)']);
  });

  it('filters array columns with contains and overlaps', async () => {
    // Anyone may read authors, so the owner filter is needed to keep rows made by other users out
    // of the exact lists.
    const cs = await u.client.from('fx_authors').select('name').contains('tags', ['poetry']).eq('owner', u.id);
    expect(cs.data).toEqual([{ name: 'Ана' }]);
    // Overlap needs one common element where containment needs them all: `prose` is enough for
    // both authors, although `x` is in neither list.
    const ov = await u.client.from('fx_authors').select('name').overlaps('tags', ['prose', 'x']).eq('owner', u.id).order('name');
    expect(ov.data).toEqual([{ name: 'Ана' }, { name: 'Борис' }]);
    // The last step of the path is `->>`, so the stored number 3 is compared as the text `3`.
    const nested = await u.client.from('fx_authors').select('name').eq('meta->stats->>books', '3').eq('owner', u.id);
    expect(nested.data).toEqual([{ name: 'Ана' }]);
  });

  // The first two codes are the database's own, for a value that is no uuid and for an unknown
  // column. The unknown operator fails earlier, while the filter is being parsed, and has a
  // `PGRST` code.
  it.each([
    ['a wrong value type', (q: ReturnType<typeof notes>) => q.select('title').eq('author_id', 'not-a-uuid'), 400, '22P02'],
    ['an unknown filter column', (q: ReturnType<typeof notes>) => q.select('title').eq('nope', 1), 400, '42703'],
    ['an unknown operator', (q: ReturnType<typeof notes>) => q.select('title').filter('title', 'near', 'x'), 400, 'PGRST100'],
  ])('answers %s with the hosted error', async (_case, apply, status, code) => {
    const res = await apply(notes());
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });
});

describe('lists and logic trees', () => {
  // Values as the hosted parser reads them: quoted only when a "," or ")"
  // follows the closing quote, else everything up to the next "," or ")".
  let g: TestUser;
  // A separate user keeps these awkward titles out of the four shared notes. The rows name only a
  // title, so no key is missing from one and present in another.
  beforeAll(async () => {
    g = await newUser();
    const ins = await g.client.from('fx_notes').insert(['a,b', 'c"d', 'a(b', '"q"z', 'x y'].map((title) => ({ title })));
    expect(ins.error).toBeNull();
  });
  const mine = () => g.client.from('fx_notes').select('title').order('title');
  // The owner filter matters here too, because authors of other users are readable.
  const authors = () => u.client.from('fx_authors').select('name').eq('owner', u.id).order('name');

  // Calls to `in` let the client do the quoting, while `filter` and `or` send the text as written.
  // In `"q"z` the closing quote is followed by a letter, so the quotes are part of the value. In
  // `( x y,a(b, c"d)` the space after the parenthesis is skipped, but the one before `c"d` belongs
  // to the value, so that title does not match. In the last row `x y ` keeps its trailing space
  // and finds nothing, whereas the space after `true` is accepted, and no note here is done.
  it.each<[string, () => PromiseLike<{ data: { title?: string; name?: string }[] | null; error: unknown }>, string[]]>([
    ['in with a quoted comma and an unquoted quote', () => mine().in('title', ['a,b', 'c"d']), ['a,b', 'c"d']],
    ['in with an unquoted "("', () => mine().filter('title', 'in', '(a(b,c"d)'), ['a(b', 'c"d']],
    ['in with an escaped quote', () => mine().filter('title', 'in', '("c\\"d")'), ['c"d']],
    ['in with a quote that text follows, taken as it stands', () => mine().filter('title', 'in', '("q"z)'), ['"q"z']],
    ['in with spaces after "(" skipped and inside elements kept', () => mine().filter('title', 'in', '( x y,a(b, c"d)'), ['a(b', 'x y']],
    ['or with an unquoted quote and "("', () => mine().or('title.eq.c"d,title.eq.a(b'), ['a(b', 'c"d']],
    ['or with an in list', () => mine().or('title.in.("a,b",x y),title.eq.c"d'), ['a,b', 'c"d', 'x y']],
    ['or with a quote that text follows', () => mine().or('title.eq."q"z'), ['"q"z']],
    ['or with an array literal', () => authors().or('tags.cs.{poetry,prose}'), ['Ана']],
    ['or with overlapping and contained arrays', () => authors().or('tags.ov.{poetry,x},tags.cd.{}'), ['Ана']],
    ['or keeping the spaces of a value, not those after an is word', () => mine().or('title.eq.x y ,done.is.true ,title.eq.a(b'), ['a(b']],
  ])('%s', async (_case, run, expected) => {
    const res = await run();
    expect(res.error).toBeNull();
    // Rows come from either table: notes have a title, authors a name.
    expect(res.data?.map((r) => r.title ?? r.name)).toEqual(expected);
  });

  // Being lenient about quotes must not extend to broken structure: a missing parenthesis, an
  // empty condition or text after a closing brace is an error and not a guess. The trailing comma
  // in `title.eq.a,` counts as an empty condition.
  it.each<[string, () => PromiseLike<{ status: number; error: unknown }>]>([
    ['an unclosed list', () => mine().filter('title', 'in', '(a,b')],
    ['a list without parentheses', () => mine().filter('title', 'in', 'a,b')],
    ['an unclosed list in a tree', () => mine().or('title.in.(a,b')],
    ['an empty tree', () => mine().or('')],
    ['an empty condition', () => mine().or('title.eq.a,')],
    ['a condition without an operator', () => mine().or('title,score.eq.1')],
    ['text after an array literal', () => authors().or('tags.cs.{a,b}x')],
  ])('still refuses %s', async (_case, run) => {
    const res = await run();
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'PGRST100' });
  });
});

describe('order, paging and counts', () => {
  it('orders by several columns with nulls first or last', async () => {
    // Postgres puts nulls first when sorting downwards, so `b1` comes last only because the query
    // asks for it.
    const last = await notes().select('title').order('score', { ascending: false, nullsFirst: false }).order('title');
    expect(titles(last.data)).toEqual(['a1', 'a2', 'x, (y)', 'b1']);
    const first = await notes().select('title').order('score', { ascending: true, nullsFirst: true });
    expect(titles(first.data)).toEqual(['b1', 'x, (y)', 'a2', 'a1']);
    // The card ids `c3`, `c2` and `c1` decide the order. The note without a card is filtered out,
    // so the place of a null does not matter.
    const byJson = await notes().select('title').order('card->>id', { ascending: false }).not('card', 'is', null);
    expect(titles(byJson.data)).toEqual(['x, (y)', 'a2', 'a1']);
  });

  it('pages with limit, offset and range, and counts exactly', async () => {
    // Positions start at 0 and both ends are included, so 1 to 2 is the second and third title.
    // The count still covers all four matching notes, not just the page.
    const page = await notes().select('title', { count: 'exact' }).order('title').range(1, 2);
    expect(titles(page.data)).toEqual(['a2', 'b1']);
    expect(page.count).toBe(4);
    // With `head` no rows are sent, and the number of matches is the whole result.
    const head = await notes().select('*', { count: 'exact', head: true }).eq('kind', 'todo');
    expect(head).toMatchObject({ data: null, count: 2, status: 200 });
    // Here the page is asked for in the `Range` header and not in the URL. Position 10 holds the
    // number 11, as the numbers start at 1 and the positions at 0.
    const res = await fetch(`${backendUrl()}/rest/v1/fx_numbers?select=n&order=n`, {
      headers: { apikey: anonKey(), Range: '10-12', Prefer: 'count=exact' },
    });
    expect(await res.json()).toEqual([{ n: 11 }, { n: 12 }, { n: 13 }]);
    expect(res.headers.get('content-range')).toBe('10-12/1500');
  });

  it('answers at most 1000 rows, whatever the limit', async () => {
    // The cap cuts the rows but not the count, which is how a caller can tell that more pages are
    // to come.
    const all = await anonClient().from('fx_numbers').select('n', { count: 'exact' });
    expect(all.data).toHaveLength(1000);
    expect(all.count).toBe(1500);
    const more = await anonClient().from('fx_numbers').select('n').limit(5000);
    expect(more.data).toHaveLength(1000);
    // The range asks for 401 rows, but after the first 1200 of 1500 only 300 are left.
    const rest = await anonClient().from('fx_numbers').select('n').order('n').range(1200, 1600);
    expect(rest.data).toHaveLength(300);
  });

  it('gives one object for single(), 406 for none or many, null for maybeSingle() of none', async () => {
    expect((await notes().select('title').eq('title', 'a1').single()).data).toEqual({ title: 'a1' });
    // No row and several rows are both an error for `single`, with the same code; `details` says
    // how many there were.
    const none = await notes().select('title').eq('title', 'zzz').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await notes().select('title').single();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    // For `maybeSingle` an empty result is a normal answer, so neither data nor error is set.
    expect(await notes().select('title').eq('title', 'zzz').maybeSingle()).toMatchObject({ data: null, error: null });
  });
});

describe('writes', () => {
  it('upserts by a unique key, merging or ignoring duplicates', async () => {
    const w = await newUser();
    await w.client.from('fx_notes').insert({ title: 'u', body: 'one', score: 1 });
    // The upsert does not mention the score, and the merge must leave it at 1: only the columns
    // sent are overwritten.
    const merged = await w.client
      .from('fx_notes')
      .upsert({ owner: w.id, title: 'u', body: 'two' }, { onConflict: 'owner,title' })
      .select('title, body, score');
    expect(merged.data).toEqual([{ title: 'u', body: 'two', score: 1 }]);
    // The answer lists `v` alone, since the existing `u` was skipped. The read below confirms that
    // its body is still `two` and not `three`.
    const ignored = await w.client
      .from('fx_notes')
      .upsert([{ owner: w.id, title: 'u', body: 'three' }, { owner: w.id, title: 'v', body: 'new' }], { onConflict: 'owner,title', ignoreDuplicates: true })
      .select('title, body');
    expect(ignored.data).toEqual([{ title: 'v', body: 'new' }]);
    const all = await w.client.from('fx_notes').select('title, body').order('title');
    expect(all.data).toEqual([
      { title: 'u', body: 'two' },
      { title: 'v', body: 'new' },
    ]);
  });

  it('upserts a row of key columns only, answering it whether it was there or not', async () => {
    const w = await newUser();
    // Both columns sent are part of the key, so on a conflict there is nothing left to set. The
    // existing row must be answered all the same, and calling this twice covers the new row and
    // the old one.
    const star = () => w.client.from('fx_stars').upsert({ owner: w.id, item: 'x' }, { onConflict: 'owner,item' }).select();
    const first = await star();
    expect(first).toMatchObject({ status: 201, error: null, data: [{ owner: w.id, item: 'x' }] });
    const again = await star();
    expect(again).toMatchObject({ status: 201, error: null, data: [{ owner: w.id, item: 'x' }] });
    // ignoring duplicates answers only the rows it added
    const ignored = await w.client
      .from('fx_stars')
      .upsert([{ owner: w.id, item: 'x' }, { owner: w.id, item: 'y' }], { onConflict: 'owner,item', ignoreDuplicates: true })
      .select('item');
    expect(ignored).toMatchObject({ status: 201, data: [{ item: 'y' }] });
    expect((await w.client.from('fx_stars').select('item').order('item')).data).toEqual([{ item: 'x' }, { item: 'y' }]);
    // and another user's key is still not theirs to take
    const hostile = await newUser();
    // The conflict is with a row of the first user, and merging into it is refused by row security
    // with an error; it is not silently skipped.
    const taken = await hostile.client.from('fx_stars').upsert({ owner: w.id, item: 'x' }, { onConflict: 'owner,item' }).select();
    expect(taken).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  it('answers a minimal write with 201 and no body, and counts what a delete removed', async () => {
    const w = await newUser();
    // No `select` follows, so the client does not ask for the rows back and `data` stays null on
    // success.
    const ins = await w.client.from('fx_notes').insert([{ title: 'p' }, { title: 'q' }], { defaultToNull: false });
    expect(ins).toMatchObject({ status: 201, data: null, error: null });
    const del = await w.client.from('fx_notes').delete({ count: 'exact' }).in('title', ['p', 'q']);
    expect(del).toMatchObject({ status: 204, count: 2 });
  });

  it('refuses an update or delete without a filter', async () => {
    const w = await newUser();
    // Forgetting the filter would otherwise mean every row the caller may delete, so the request
    // is refused as a whole.
    const res = await w.client.from('fx_notes').delete();
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: '21000' });
  });

  it('rolls a write back when single() finds more than one row', async () => {
    const w = await newUser();
    await w.client.from('fx_notes').insert([{ title: 'r1' }, { title: 'r2' }], { defaultToNull: false });
    // Both notes match, which `single` does not allow. Refusing the answer is not enough, as the
    // update has run by then, so the read below checks that both bodies are null again.
    const res = await w.client.from('fx_notes').update({ body: 'changed' }).like('title', 'r*').select().single();
    expect(res.status).toBe(406);
    const after = await w.client.from('fx_notes').select('body').like('title', 'r*');
    expect(after.data).toEqual([{ body: null }, { body: null }]);
  });

  // The title `a1` is a duplicate because this user already has it. Broken constraints are
  // reported with the database's codes, while an unknown column or table gets a `PGRST` code. As
  // each write fails, the shared notes do not change.
  it.each([
    ['a duplicate', () => notes().insert({ title: 'a1' }), 409, '23505'],
    ['a failed check', () => notes().insert({ title: '' }), 400, '23514'],
    ['a missing referenced row', () => notes().insert({ title: 'fk', author_id: '00000000-0000-0000-0000-000000000000' }), 409, '23503'],
    ['an unknown column', () => notes().insert({ title: 'z', nope: 1 }), 400, 'PGRST204'],
    ['an unknown table', () => u.client.from('fx_nope').insert({ a: 1 }), 404, 'PGRST205'],
  ])('answers %s with the hosted status', async (_case, write, status, code) => {
    const res = await write();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    expect(typeof res.error?.message).toBe('string');
  });
});

describe('functions', () => {
  it('answers a scalar, honouring defaults, by POST and by GET', async () => {
    // The second argument counts as 10 when it is left out, so 1 gives 11 and 4 gives 14, whether
    // the call goes by POST or GET.
    expect(await u.client.rpc('fx_add', { a: 1, b: 2 })).toMatchObject({ data: 3, status: 200 });
    expect((await u.client.rpc('fx_add', { a: 1 })).data).toBe(11);
    expect((await u.client.rpc('fx_add', { a: 4 }, { get: true })).data).toBe(14);
  });

  it('answers rows as an array that filters, order, select and limit apply to', async () => {
    // Of the numbers up to 10 the odd ones are 9, 7, 5, 3 and 1 in falling order, and the limit
    // keeps the first two.
    const rows = await u.client.rpc('fx_numbers_upto', { lim: 10 }).select('n, parity').eq('parity', 'odd').order('n', { ascending: false }).limit(2);
    expect(rows.data).toEqual([
      { n: 9, parity: 'odd' },
      { n: 7, parity: 'odd' },
    ]);
    // A set of plain values comes back as a bare list, while a row of named columns is an object
    // within an array, even when there is just one.
    expect((await u.client.rpc('fx_squares', { n: 3 })).data).toEqual([1, 4, 9]);
    expect((await u.client.rpc('fx_pair', { x: 4 })).data).toEqual([{ x: 4, doubled: 8 }]);
    // The count is taken after the filter: 10 even numbers among 20.
    const counted = await u.client.rpc('fx_numbers_upto', { lim: 20 }, { count: 'exact' }).eq('parity', 'even');
    expect(counted.count).toBe(10);
  });

  it('converts arguments by their declared types, by POST and by GET', async () => {
    const id = '6f1c2d0e-8a4b-4c1d-9e2f-0a1b2c3d4e5f';
    // The tag `c,d` must stay one element in spite of its comma, and 10:00 at two hours ahead of
    // UTC comes back as 08:00 UTC.
    const post = await u.client.rpc('fx_echo', { p_ids: [id], p_tags: ['a b', 'c,d'], p_meta: { k: [1, { z: null }] }, p_at: '2026-12-28T10:00:00+02:00', p_x: 1.5 });
    expect(post.error).toBeNull();
    expect(post.data).toEqual({ ids: [id], tags: ['a b', 'c,d'], meta: { k: [1, { z: null }] }, at: '2026-12-28T08:00:00+00:00', x: 1.5 });
    // In a GET call the arrays travel in the query string and must still arrive as arrays. The
    // arguments left out are null.
    const get = await u.client.rpc('fx_echo', { p_ids: [id], p_tags: ['x', 'y'] }, { get: true });
    expect(get.data).toMatchObject({ ids: [id], tags: ['x', 'y'], meta: null });
    expect((await u.client.rpc('fx_body', { payload: { a: 1 } })).data).toEqual({ a: 1 });
    // A function of one unnamed json value gets the whole body.
    expect((await u.client.rpc('fx_whole', { any: ['thing'] })).data).toEqual({ any: ['thing'] });
  });

  it('answers one row as an object and a void as null', async () => {
    const w = await newUser();
    const row = await w.client.rpc('fx_add_note', { p_title: 'from rpc' });
    expect(row.data).toMatchObject({ title: 'from rpc', owner: w.id, body: null });
    // The user is new, so the note just added through the function is the only one to count.
    expect(await w.client.rpc('fx_count_my_notes')).toMatchObject({ data: 1 });
    // A set without rows is an empty list with no error, which must stay distinct from the null of
    // a function that returns nothing.
    expect(await anonClient().rpc('fx_squares', { n: 0 })).toMatchObject({ data: [], error: null });
    expect(await anonClient().rpc('fx_noop')).toMatchObject({ data: null, error: null, status: 204 });
  });

  // Functions are looked up by name and argument names together, so wrong arguments give the same
  // 404 as an unknown name. The raised message must arrive unchanged, because callers may read it.
  // A GET call runs in a read-only transaction, so the insert inside it fails with 405.
  it.each([
    ['an unknown function', () => u.client.rpc('fx_nope'), 404, 'PGRST202'],
    ['unknown arguments', () => u.client.rpc('fx_add', { z: 1 }), 404, 'PGRST202'],
    ['a raised exception', () => u.client.rpc('fx_fail', { msg: 'PRICE_CAP:12' }), 400, 'P0001'],
    ['a write in a GET call', () => u.client.rpc('fx_add_note', { p_title: 'x' }, { get: true }), 405, '25006'],
  ])('answers %s with the hosted error', async (_case, call, status, code) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    if (code === 'P0001') expect(res.error?.message).toBe('PRICE_CAP:12');
  });
});

describe('row security and roles', () => {
  it('lets everyone read public rows but only the owner change them', async () => {
    const hostile = await newUser();
    const seen = await hostile.client.from('fx_authors').select('name').eq('id', ana);
    expect(seen.data).toEqual([{ name: 'Ана' }]);
    // Being able to read a row does not make it writable: the update finds nothing it may change
    // and answers an empty list without an error.
    const upd = await hostile.client.from('fx_authors').update({ name: 'хак' }).eq('id', ana).select();
    expect(upd.data).toEqual([]);
    const anonDel = await anonClient().from('fx_authors').delete().eq('id', ana).select();
    expect(anonDel.data).toEqual([]);
    // Read after both attempts, this shows that neither the update nor the delete touched the row.
    expect((await serviceClient().from('fx_authors').select('name').eq('id', ana)).data).toEqual([{ name: 'Ана' }]);
    // An insert has no existing row to pass over, so here the refusal is an error, unlike the
    // empty lists above.
    const anonWrite = await anonClient().from('fx_numbers').insert({ n: 9999, parity: 'odd' });
    expect(anonWrite.status).toBe(401);
    expect(anonWrite.error).toMatchObject({ code: '42501' });
    // The number 1 is already in the table, so this changes a row and adds none, and the total of
    // 1500 that the paging tests expect still holds.
    const svc = await serviceClient().from('fx_numbers').upsert({ n: 1, label: 'one', parity: 'odd' }).select('label');
    expect(svc.data).toEqual([{ label: 'one' }]);
  });
});
