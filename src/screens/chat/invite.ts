// The invitation that the new-chat screen shares with people who are not
// users yet.

import { SITE_URL } from '../../lib/config';

const INVITE_TEXT = 'Хвани се на тесмира 🙂 Пиши ми в Тесмира – чат, пътувания, пратки и имоти: ';

/** The invitation link, naming the inviter by the first word of the own name. */
export function inviteLink(fullName: string | null | undefined): string {
  const first = (fullName ?? '').split(' ')[0];
  const base = `${SITE_URL}/i`;
  return first ? `${base}?from=${encodeURIComponent(first)}` : base;
}

/** The whole message handed to the share sheet. */
export function inviteMessage(fullName: string | null | undefined): string {
  return INVITE_TEXT + inviteLink(fullName);
}
