// Small factories for the map and business tests: administrators, businesses
// made through create_business as the create form makes them, direct chats,
// and rows as the service key sees them.

import { randomUUID } from 'node:crypto';

import { namedUser, serviceClient } from '../backend';
import { ok, person, type User } from '../rides/fixtures';

export { errorText } from '../../src/lib/errors';
export { HOUR, at, ok, person, publish, type User } from '../rides/fixtures';

export const REFUSED = 'Нямаш право на това действие.';

export type Business = {
  id: string;
  owner_id: string;
  name: string;
  slug: string;
  category: string;
  city: string | null;
  address: string | null;
  phone: string | null;
  description: string | null;
  lat: number | null;
  lng: number | null;
  photos: string[];
  status: string;
  verified: boolean;
  promoted_until: string | null;
  rating: number;
  review_count: number;
  room_id: string | null;
};

/** A word no other test's business holds, for searches in a shared database. */
export const uniqueWord = () => `т${randomUUID().replace(/-/g, '').slice(0, 10)}`;
export const uniqueSlug = () => `t-${randomUUID().slice(0, 13)}`;

export const admin = (name = 'Админ Тест'): Promise<User> => namedUser(name, { is_admin: true });

export async function businessRow(id: string): Promise<Business> {
  return (await ok(serviceClient().from('businesses').select('*').eq('id', id).single())) as Business;
}

/** Sets columns that only the backend writes (position, status, promotion …). */
export async function setBusiness(id: string, fields: Partial<Business>): Promise<void> {
  await ok(serviceClient().from('businesses').update(fields).eq('id', id));
}

/** A business of the owner's, made by create_business, then given any further columns. */
export async function createBusiness(
  owner: User,
  args: { p_name?: string; p_category?: string; p_slug?: string; p_city?: string } = {},
  fields: Partial<Business> = {},
): Promise<Business> {
  const id = (await ok(
    owner.client.rpc('create_business', {
      p_name: 'Кафе Тест',
      p_category: 'cafe',
      p_slug: uniqueSlug(),
      p_city: 'София',
      ...args,
    }),
  )) as string;
  if (Object.keys(fields).length) await setBusiness(id, fields);
  return businessRow(id);
}

/** The direct conversation of two users, with one message from the first. */
export async function write(from: User, to: User, body = 'Здравейте'): Promise<string> {
  const cid = (await ok(from.client.rpc('start_conversation', { other: to.id }))) as string;
  await ok(from.client.from('direct_messages').insert({ conversation_id: cid, sender_id: from.id, body }));
  return cid;
}

/** A business of a fresh owner (an owner has at most 3). */
export async function newBusiness(
  args: Parameters<typeof createBusiness>[1] = {},
  fields: Partial<Business> = {},
): Promise<{ owner: User; b: Business }> {
  const owner = await person('Собственик Тест');
  return { owner, b: await createBusiness(owner, args, fields) };
}
