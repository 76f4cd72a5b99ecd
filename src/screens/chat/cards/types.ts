// The message card: the JSON object a message may carry in its `card`
// column. Its `type` picks the kind; the composer, the ride page and the
// backend write them, the bubble draws them.

import type { FileCard, PhotoCard } from '../../../lib/media';

export type { FileCard, PhotoCard };

export type RideCard = { type: 'ride'; id: string; title: string; sub: string };
export type StopCard = { type: 'stop'; stop_id: string; name: string; code: string | null; lat: number; lng: number };
export type BizMessageCard = { type: 'biz'; id: string; slug: string; name: string; cat: string };
/** Written by the backend only; `url` and `img` may be missing. */
export type NewsMessageCard = { type: 'news'; src: string; url?: string | null; img?: string | null };
/** Any kind the app does not know; drawn as a pin with its title. */
export type OtherCard = { type: string; title?: string | null };

export type MessageCard = PhotoCard | FileCard | RideCard | StopCard | BizMessageCard | NewsMessageCard | OtherCard;
