// The price estimate against the partner stand-in, signed in as a real user:
// its checks in order, the estimate input, the result, and the valuation lead
// that follows it without holding it up.

import { act, screen, waitFor } from '@testing-library/react-native';

import { ERROR_PAGE, REFUSAL } from '../../../scripts/partner-fixture';
import { answeredAfterClosing, doubleTap, fillContact, landed, NAME, press, partnerForFile, quietActWarnings, showSignedIn, storedPhone, type, valueOf, WAIT } from '../../../test/partner';
import { ValuePart } from './ValuePart';

jest.mock('../../lib/config', () => jest.requireActual('../../../test/partnerMocks').partnerConfig());
jest.mock('../../lib/supabase', () => jest.requireActual('../../../test/partnerMocks').signedInSupabase());

quietActWarnings();

const partner = partnerForFile();

const open = () => showSignedIn(<ValuePart />);
/**
 * Bodies of the estimate requests the partner received. An empty list proves that a check stopped
 * the form before anything was sent.
 */
const asked = () => partner().received('estimate').map((r) => r.body);
const leads = () => partner().received('app_lead').map((r) => r.body);
/**
 * The basis text is expected twice, on the screen and in the lead's message, while sqm and why are
 * shown on the screen.
 */
const ANSWER = { low: 120000, mid: 130000, high: 140000, currency: 'EUR', basis: '23 сходни обяви в Лозенец', sqm: 2000, why: ['тухла', 'етаж 3'] };

/**
 * Fills what the checks demand and no more. The city is left alone, since the form starts with
 * София, and floor, year and construction are optional.
 */
async function fillAll({ area = '65', district = 'Лозенец' } = {}) {
  await type('Квартал', district);
  await type('Площ (м²)', area);
  await fillContact();
}

describe('checks, in order', () => {
  // Several cases lack more than one thing, and the sentence shown proves which check comes first:
  // area, district, name, phone, then consent. With all but the phone missing, for example, only
  // the area is asked for.
  it.each([
    ['no area, no district, no consent', { area: '', district: '', consent: false }, 'Напиши площта в м².'],
    ['an area of 0', { area: '0', district: 'Лозенец', consent: true }, 'Напиши площта в м².'],
    ['no district, no consent', { area: '65', district: '  ', consent: false }, 'Напиши квартала.'],
    ['an empty name', { area: '65', district: 'Лозенец', consent: true, name: ' ' }, 'Напиши име.'],
    ['a phone with dots', { area: '65', district: 'Лозенец', consent: true, phone: '0888.123.456' }, 'Напиши валиден телефон (напр. 0888123456).'],
    ['no consent', { area: '65', district: 'Лозенец', consent: false }, 'Отбележи съгласието, за да те потърсим.'],
  ])('%s', async (_case, f: { area: string; district: string; consent: boolean; name?: string; phone?: string }, sentence) => {
    await open();
    // fillContact also gives the consent, so the cases without it type just the phone. The name
    // needs no typing because the form already has one.
    if (f.consent) await fillContact();
    else await type('Телефон', '0888123456');
    await type('Квартал', f.district);
    await type('Площ (м²)', f.area);
    // Typed after fillContact, which would otherwise overwrite the faulty name or phone of the
    // case.
    if (f.name !== undefined) await type('Име', f.name);
    if (f.phone !== undefined) await type('Телефон', f.phone);
    await press('Виж оценката');
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(asked()).toEqual([]);
  });
});

describe('the estimate', () => {
  it('sends what was typed, shows the result and passes it on as a valuation lead', async () => {
    partner().answerNext('estimate', { body: ANSWER });
    await open();
    // Each choice is made twice on purpose, here and with the construction below: the last press
    // counts, so the request says sale and brick.
    await press('Наем');
    await press('Продажба');
    await press('Тристаен');
    await type('Град', ' София ');
    await fillAll({ area: '65,5' });
    await type('Етаж', '3');
    await type('Година', '2005');
    await press('Панел');
    await press('Тухла');
    await press('Виж оценката');

    await screen.findByText('130 000 €', {}, WAIT);
    // The city is trimmed, "65,5" with a comma becomes the number 65.5, and the chip "Тристаен"
    // gives both the type and the 3 rooms.
    const input = { deal: 'sale', city: 'София', district: 'Лозенец', type: 'apt3', rooms: 3, area: 65.5, floor: 3, year: 2005, construction: 'brick' };
    expect(asked()).toEqual([input]);
    expect(screen.getByText('Твоят имот струва около')).toBeTruthy();
    expect(screen.getByText('от 120 000 € до 140 000 €')).toBeTruthy();
    expect(screen.getByText('23 сходни обяви в Лозенец · около 2000 €/м²')).toBeTruthy();
    expect(screen.getByText('тухла · етаж 3')).toBeTruthy();
    expect(screen.getByText('✅ Брокер ще ти се обади за точна оценка и съвет как да продадеш по-скъпо.')).toBeTruthy();

    // The result is drawn without waiting for the lead, so the lead's arrival needs a wait of its
    // own.
    await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
    expect(leads()[0]).toEqual({
      type: 'valuation',
      name: NAME,
      phone: '0888123456',
      property: { ...input, estimate_low: 120000, estimate_mid: 130000, estimate_high: 140000 },
      message: 'Оценка от Тесмира: 120 000 € – 140 000 € (23 сходни обяви в Лозенец)',
      consent: true,
      src: 'tesmira',
      source: 'tesmira',
    });
    // The phone is remembered as typed, with its space and hyphen, though the lead carries the
    // digits alone.
    expect(await storedPhone()).toBe('0888 123-456');
  });

  // The last column lists what the request has beyond the fixed fields. Text that is no number,
  // such as "-" or "стара", is left out instead of being sent, and a maisonette or a house has no
  // number of rooms.
  it.each([
    ['Мезонет', '0', '', { type: 'maisonette' }],
    ['Къща', '', 'стара', { type: 'house' }],
    ['Едностаен', '-', '1970', { type: 'studio', rooms: 1, year: 1970 }],
  ])('%s with floor %p and year %p sends only what it has', async (chip, floor, year, fields) => {
    await open();
    await press(chip);
    await fillAll();
    await type('Етаж', floor);
    await type('Година', year);
    await press('Виж оценката');
    await waitFor(() => expect(asked()).toHaveLength(1), WAIT);
    // toEqual compares the whole body, so a floor or year sent without need would fail here.
    expect(asked()[0]).toEqual({ deal: 'sale', city: 'София', district: 'Лозенец', area: 65, ...fields });
  });

  it("writes the lead's amounts in the estimate's own currency, and a rent's range per month", async () => {
    partner().answerNext('estimate', { body: { low: 900, mid: 1000, high: 1100, currency: 'BGN' } });
    await open();
    await press('Наем');
    await fillAll();
    await press('Виж оценката');
    await screen.findByText('1000 BGN', {}, WAIT);
    // The range gets "на месец" because the deal is a rent; the single amount above it is matched
    // in full and stands without it.
    expect(screen.getByText('от 900 BGN до 1100 BGN на месец')).toBeTruthy();
    await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
    expect(leads()[0].message).toBe('Оценка от Тесмира: 900 BGN – 1100 BGN ()');
    expect(leads()[0].property).toMatchObject({ deal: 'rent', estimate_low: 900, estimate_mid: 1000, estimate_high: 1100 });
  });

  it('shows the result while the lead is still on its way, and says nothing when the lead fails', async () => {
    // The lead is held first and then made to fail, so the result can be seen both before its
    // answer and after it.
    const release = partner().hold('app_lead');
    partner().answerNext('app_lead', { status: 500, body: ERROR_PAGE });
    await open();
    await fillAll();
    await press('Виж оценката');
    await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
    expect(screen.getByText('Твоят имот струва около')).toBeTruthy();
    // The phone is stored once the estimate has succeeded; the lead is still unanswered at this
    // point.
    expect(await storedPhone()).toBe('0888 123-456');
    await act(async () => release());
    // A failed lead shows nothing that could be waited for, so a short real pause gives its error
    // time to appear if it were drawn.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(screen.queryByText('Грешка 500')).toBeNull();
    expect(screen.getByText('Твоят имот струва около')).toBeTruthy();
  });

  it('keeps the form and sends no lead when the estimate fails', async () => {
    await open();
    await fillAll({ district: 'отказ' });
    await press('Виж оценката');
    await screen.findByText(REFUSAL, {}, WAIT);
    expect(valueOf('Квартал')).toBe('отказ');
    expect(leads()).toEqual([]);
    expect(await storedPhone()).toBeNull();
  });

  it('"Нова оценка" brings the form back as it was; a second press on the construction clears it', async () => {
    await open();
    await press('Наем');
    await press('Офис');
    await fillAll({ area: '120' });
    await press('Монолит');
    // The second press on the same chip takes the choice back, so the request below has no
    // construction at all.
    await press('Монолит');
    await press('Виж оценката');
    await screen.findByText('Нова оценка', {}, WAIT);
    expect(asked()[0]).not.toHaveProperty('construction');
    await press('Нова оценка');
    // The form's values outlive the result that took its place, so another estimate can start from
    // them.
    expect(valueOf('Площ (м²)')).toBe('120');
    expect(valueOf('Квартал')).toBe('Лозенец');
    expect(valueOf('Телефон')).toBe('0888 123-456');
    expect(screen.getByRole('button', { name: 'Наем' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Офис' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Монолит' }).props.accessibilityState.selected).toBe(false);
  });
});

describe('one estimate at a time', () => {
  it('asks once for a double tap, and passes it on as one lead', async () => {
    await open();
    await fillAll();
    await doubleTap(screen.getByRole('button', { name: 'Виж оценката' }));
    await screen.findByText('Твоят имот струва около', {}, WAIT);
    await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
    // Awaited before counting, because a second request could still arrive after the first result
    // is on screen.
    await landed();
    expect([asked().length, leads().length]).toEqual([1, 1]);
  });

  it('sends no lead and remembers nothing when the estimate comes after the form has gone', async () => {
    await open();
    await fillAll();
    // The form is closed while the estimate is still on its way, and the partner answers
    // afterwards.
    await answeredAfterClosing(partner(), 'estimate', 'Виж оценката');
    // The request did go out, so the missing lead and phone below come from the closed form and
    // not from a press that did nothing.
    expect(asked()).toHaveLength(1);
    expect(leads()).toEqual([]);
    expect(await storedPhone()).toBeNull();
  });
});
