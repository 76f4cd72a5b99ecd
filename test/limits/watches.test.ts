// How many routes one user may watch: the service key fills a user's list up
// to one below the cap, and the user's own watches go on from there.

import { errorText } from '../../src/lib/errors';
import { newUser, serviceClient } from '../backend';

const CAP = 100;
const FULL = 'Следиш твърде много маршрути (до 100). Спри някой, за да добавиш нов.';

type User = Awaited<ReturnType<typeof newUser>>;

const watch = (u: User, p_from: string, p_to: string, p_on = true) => u.client.rpc('watch_route', { p_from, p_to, p_on });

async function watching(u: User, count: number): Promise<void> {
  await serviceClient()
    .from('route_watch')
    .insert(Array.from({ length: count }, (_, i) => ({ user_id: u.id, from_place: 'София', to_place: `Село ${i}` })))
    .throwOnError();
}

describe('the watches of one user', () => {
  it(`stop at ${CAP}: the next new route is refused in words, until one is let go`, async () => {
    const [me, other] = await Promise.all([newUser(), newUser()]);
    await watching(me, CAP - 1);
    expect((await watch(me, 'Пловдив', 'Бургас')).error).toBeNull();

    expect(errorText((await watch(me, 'Пловдив', 'Варна')).error)).toBe(FULL);
    const { error } = await me.client.from('route_watch').insert({ user_id: me.id, from_place: 'Русе', to_place: 'Варна' });
    expect(errorText(error)).toBe(FULL);

    // watching a route already watched again is no new watch
    expect((await watch(me, 'Пловдив', 'Бургас')).error).toBeNull();
    // another user's list is their own
    expect((await watch(other, 'Пловдив', 'Варна')).error).toBeNull();

    expect((await watch(me, 'Пловдив', 'Бургас', false)).error).toBeNull();
    expect((await watch(me, 'Пловдив', 'Варна')).error).toBeNull();
    const { count } = await serviceClient().from('route_watch').select('id', { count: 'exact', head: true }).eq('user_id', me.id);
    expect(count).toBe(CAP);
  });
});
