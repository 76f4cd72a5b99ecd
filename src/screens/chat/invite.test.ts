// The invitation's link names the inviter by the first word of the own name,
// percent-encoded so that the link stays one whole address.

import { SITE_URL } from '../../lib/config';
import { inviteLink, inviteMessage } from './invite';

describe('inviteLink', () => {
  // The name is cut at spaces only, so "Ана-Мария" stays whole, and a leading space makes the
  // first piece empty, which drops the `from` part. `encodeURIComponent` keeps the hyphen but
  // turns "&" into %26; left raw, it would end the value at "Rock".
  it.each([
    ['a first and last name', 'Мария Иванова', `${SITE_URL}/i?from=%D0%9C%D0%B0%D1%80%D0%B8%D1%8F`],
    ['a Latin name', 'Tom Jones', `${SITE_URL}/i?from=Tom`],
    ['an ampersand inside the first word', 'Rock&Roll Band', `${SITE_URL}/i?from=Rock%26Roll`],
    ['query characters', 'a=b?c#d', `${SITE_URL}/i?from=a%3Db%3Fc%23d`],
    ['a hyphenated name', 'Ана-Мария', `${SITE_URL}/i?from=%D0%90%D0%BD%D0%B0-%D0%9C%D0%B0%D1%80%D0%B8%D1%8F`],
    ['no name', '', `${SITE_URL}/i`],
    ['a missing profile', null, `${SITE_URL}/i`],
    ['a name that starts with a space', ' Иван', `${SITE_URL}/i`],
  ])('for %s', (_, name, link) => {
    expect(inviteLink(name)).toBe(link);
  });

  it('decodes back to the first word', () => {
    // The URL parser undoes the encoding. The ampersand in this name stands after the first space,
    // so it never reaches the link.
    const from = new URL(inviteLink('Йордан & Сие')).searchParams.get('from');
    expect(from).toBe('Йордан');
  });
});

it('puts the link after the invitation text', () => {
  // The whole text is compared, including the space before the link; without it the address would
  // run into the colon.
  expect(inviteMessage('Петя Колева')).toBe(
    `Хвани се на тесмира 🙂 Пиши ми в Тесмира – чат, пътувания, пратки и имоти: ${SITE_URL}/i?from=%D0%9F%D0%B5%D1%82%D1%8F`,
  );
});
