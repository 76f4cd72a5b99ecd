// A stored card as the bubble can draw it. A card is whatever JSON its row
// holds: one the backend stored before it checked cards, or that another
// writer made, may lack fields or hold them in other types. Each kind keeps
// the fields its view needs, of the types the view takes; a card that can't
// give them is drawn as a card of an unknown kind.

import type { BizMessageCard, FileCard, MessageCard, NewsMessageCard, OtherCard, PhotoCard, RideCard, StopCard } from './types';

type Fields = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/** A size or count that may be unknown: 0 unless a number from 0 on. */
const amount = (value: unknown): number => Math.max(0, number(value) ?? 0);

const READERS = new Map<string, (c: Fields) => MessageCard | null>(Object.entries({
  photo: (c): PhotoCard | null => {
    const path = text(c.path);
    return path === null ? null : { type: 'photo', path, w: amount(c.w), h: amount(c.h) };
  },
  file: (c): FileCard | null => {
    const [path, name] = [text(c.path), text(c.name)];
    if (path === null || name === null) return null;
    return { type: 'file', path, name, size: amount(c.size), mime: text(c.mime) ?? '' };
  },
  ride: (c): RideCard | null => {
    const [id, title] = [text(c.id), text(c.title)];
    if (id === null || title === null) return null;
    return { type: 'ride', id, title, sub: text(c.sub) ?? '' };
  },
  stop: (c): StopCard | null => {
    const [stop_id, name, lat, lng] = [text(c.stop_id), text(c.name), number(c.lat), number(c.lng)];
    if (stop_id === null || name === null || lat === null || lng === null) return null;
    return { type: 'stop', stop_id, name, code: text(c.code) || null, lat, lng };
  },
  biz: (c): BizMessageCard | null => {
    const [id, name] = [text(c.id), text(c.name)];
    if (id === null || name === null) return null;
    return { type: 'biz', id, slug: text(c.slug) ?? '', name, cat: text(c.cat) ?? '' };
  },
  news: (c): NewsMessageCard | null => {
    const src = text(c.src);
    return src === null ? null : { type: 'news', src, url: text(c.url) || null, img: text(c.img) || null };
  },
}));

/** The card to draw, or null for none; a card that can't be read is one of an unknown kind, with its title when that is a text. */
export function readCard(card: unknown): MessageCard | null {
  if (card === null || card === undefined) return null;
  const fields: Fields = typeof card === 'object' && !Array.isArray(card) ? (card as Fields) : {};
  const type = text(fields.type);
  const reader = type === null ? undefined : READERS.get(type);
  const read = reader ? reader(fields) : null;
  if (read) return read;
  // A known kind that can't be read is drawn as no kind at all.
  const unknown: OtherCard = { type: type !== null && !reader ? type : '', title: text(fields.title) ?? '' };
  return unknown;
}
