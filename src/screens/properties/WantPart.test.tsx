// The lead form against the partner stand-in, signed in as a real user: what
// each way of filling it sends, its checks and their order, its labels, the
// specialist it asks about and keeps or clears, and what it shows after.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { PORTAL_PAGE, REFUSAL } from '../../../scripts/partner-fixture';
import { answeredAfterClosing, doubleTap, fillContact, landed, NAME, press, partnerForFile, quietActWarnings, showSignedIn, storedPhone, type, valueOf, WAIT } from '../../../test/partner';
import { PHONE_KEY, UNREADABLE_ANSWER } from '../../lib/partner';
import { WantPart } from './WantPart';

// Jest moves these calls above the imports, so the factories cannot rely on anything imported
// here. That is why each one loads its helper itself with `requireActual`.
jest.mock('../../lib/config', () => jest.requireActual('../../../test/partnerMocks').partnerConfig());
jest.mock('../../lib/supabase', () => jest.requireActual('../../../test/partnerMocks').signedInSupabase());

quietActWarnings();

/**
 * This is a function, called again at each use, so a test gets the partner that is current when it
 * runs. The counts below expect one or two leads, so they rely on seeing the requests of their own
 * test and no others.
 */
const partner = partnerForFile();

/**
 * Renders the request form unless told to publish. Await it before querying the screen.
 */
const open = (publish = false) => showSignedIn(<WantPart publish={publish} />);

/** Waits for the specialists the picker asked for last to be listed. */
const specialists = async () => {
  // `queryByTestId` gives null for an absent element where `getByTestId` would throw, so the wait
  // ends once the loading mark is gone.
  await waitFor(() => expect(screen.queryByTestId('picker-loading')).toBeNull(), WAIT);
};
/**
 * Reads the list afresh at each call, in order of arrival, so it can be polled inside `waitFor`.
 */
const leads = () => partner().received('app_lead').map((r) => r.body);
/**
 * Waits for a length of exactly one, so two leads arriving together would fail the wait instead of
 * passing unnoticed.
 */
const sentLead = async () => {
  await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
  return leads()[0];
};
/**
 * Expected in every lead of the table below, whatever the goal or service, so the rows leave these
 * keys out.
 */
const FORCED = { consent: true, src: 'tesmira', source: 'tesmira' };
/**
 * The phone as the lead carries it, digits only. The remembered phone is compared with '0888
 * 123-456' instead, so the form has to send one shape and store the other.
 */
const CONTACT = { name: NAME, phone: '0888123456' };

/**
 * One action on the form. The three helpers below each set a single key, and `fill` acts on
 * whichever is there.
 */
type Step = { chip?: string; field?: [string, string]; pick?: string };
const chip = (name: string): Step => ({ chip: name });
const field = (label: string, text: string): Step => ({ field: [label, text] });
const pick = (name: string): Step => ({ pick: name });

/**
 * Steps run one by one in the order given, and the order matters because a chip can rename the
 * fields after it. 'Квартал' exists only once 'Продавам' or 'Давам под наем' is active; for a
 * buyer the same input is called 'Квартали (със запетая)', and the step would find nothing.
 */
async function fill(steps: Step[]) {
  for (const step of steps) {
    if (step.chip) await press(step.chip);
    if (step.field) await type(...step.field);
    // Earlier steps may have changed the service, town or district, which makes the picker load
    // another list, so a pick waits for that first. The pattern matches the start of the radio's
    // name, leaving room for more text after the person's name.
    if (step.pick) {
      await specialists();
      await press(new RegExp(`^${step.pick}`), 'radio');
    }
  }
}

// Seekers send `wants` with `price_max` and `area_min`, while sellers and landlords send
// `property` with `price` and `area`. Parsed values and the message differ on purpose: '65,5'
// becomes 65.5 in the property but stays '65,5 м²' in the message, and ' Лозенец ' is trimmed in
// the property but not in the message. Numbers left empty are absent, not zero, and `rooms`
// appears for the flats that have a count, such as 3 for `apt3`, but not for a house or office.
describe('what a lead carries', () => {
  // Each row gives its title, the publish flag, the steps, the text of the send button, and the
  // lead without the shared keys. A chosen broker travels as `broker_id`, a chosen lawyer as
  // `specialist_id`. The button's text is part of the check, since `press` has to find it: picking
  // 'Елена Стоянова' in the publish variant must turn it into 'Изпрати на Елена Стоянова'.
  it.each<[string, boolean, Step[], string, Record<string, unknown>]>([
    [
      'a buyer, with several districts, a budget and notes',
      false,
      [chip('Тристаен'), field('Квартали (със запетая)', 'Лозенец, , Изток'), field('Бюджет до (€)', '200 000'), field('Площ от (м²)', '80'), field('Още нещо (по желание)', 'с паркомясто')],
      'Свържи ме с брокер',
      {
        type: 'buyer',
        wants: { deal: 'sale', city: 'София', districts: ['Лозенец', 'Изток'], type: 'apt3', rooms: 3, price_max: 200000, area_min: 80 },
        message: 'Купува: Тристаен, София (Лозенец, , Изток), до 200 000 €\nс паркомясто',
      },
    ],
    [
      'a tenant of a house in another town, with nothing else said',
      false,
      [chip('Наемам'), chip('Къща'), field('Град', ' Пловдив '), field('Квартали (със запетая)', '')],
      'Свържи ме с брокер',
      {
        type: 'buyer',
        wants: { deal: 'rent', city: 'Пловдив', districts: [], type: 'house' },
        message: 'Наема: Къща,  Пловдив ',
      },
    ],
    [
      'a seller who chose a broker, with a decimal comma in the area',
      false,
      [chip('Продавам'), field('Квартал', ' Лозенец '), field('Желана цена (€)', '150 000'), field('Площ (м²)', '65,5'), pick('Мария Петрова')],
      'Свържи ме с Мария Петрова',
      {
        type: 'seller',
        broker_id: 'b1',
        property: { deal: 'sale', city: 'София', district: 'Лозенец', type: 'apt2', rooms: 2, area: 65.5, price: 150000 },
        message: 'Продава: Двустаен, София ( Лозенец ), 65,5 м², цена 150 000 €',
      },
    ],
    [
      'a landlord of an office without a district or price',
      false,
      [chip('Давам под наем'), chip('Офис'), field('Площ (м²)', '40'), field('Още нещо (по желание)', 'от март')],
      'Свържи ме с брокер',
      {
        type: 'seller',
        property: { deal: 'rent', city: 'София', district: '', type: 'office', area: 40 },
        message: 'Дава под наем: Офис, София, 40 м²\nот март',
      },
    ],
    [
      'a request to a credit adviser',
      false,
      [chip('💳 Кредитен консултант'), field('С какво да ти помогне кредитен консултант?', '  ипотека за 120 000 €  ')],
      'Свържи ме с кредитен консултант',
      { type: 'listing_question', service: 'credit', message: '[Кредитен консултант] ипотека за 120 000 €\nГрад: София' },
    ],
    [
      'a request to a chosen lawyer',
      false,
      [chip('⚖\uFE0F Адвокат'), field('Град', 'София '), field('С какво да ти помогне адвокат?', 'проверка на нотариален акт'), pick('адв. Десислава Николова')],
      'Свържи ме с адв. Десислава Николова',
      {
        type: 'listing_question',
        service: 'lawyer',
        specialist_id: 'l1',
        message: '[Адвокат] проверка на нотариален акт\nГрад: София ',
      },
    ],
    [
      'a property to publish, for sale by default',
      true,
      [chip('Мезонет'), field('Квартал', 'Изток'), field('Желана цена (€)', '310000'), field('Площ (м²)', '140')],
      'Изпрати за публикуване',
      {
        type: 'seller',
        property: { deal: 'sale', city: 'София', district: 'Изток', type: 'maisonette', area: 140, price: 310000 },
        message: 'Продава: Мезонет, София (Изток), 140 м², цена 310000 €',
      },
    ],
    [
      'a property to publish for letting, with a chosen broker',
      true,
      [chip('Давам под наем'), field('Наем (€/месец)', '900'), pick('Елена Стоянова')],
      'Изпрати на Елена Стоянова',
      {
        type: 'seller',
        broker_id: 'b3',
        property: { deal: 'rent', city: 'София', district: '', type: 'apt2', rooms: 2, price: 900 },
        message: 'Дава под наем: Двустаен, София, цена 900 €',
      },
    ],
  ])('%s', async (_case, publish, steps, button, lead) => {
    await open(publish);
    await fill(steps);
    await fillContact();
    await press(button);
    // `toEqual` compares the whole body, so a key the row does not list fails the case just as a
    // missing one does.
    expect(await sentLead()).toEqual({ ...lead, ...CONTACT, ...FORCED });
    // The phone is stored as it was typed, with its space and dash.
    expect(await storedPhone()).toBe('0888 123-456');
  });
});

// These cases pin the order of the checks as well as their sentences. Notes come before the
// contact: the second row also has an empty name, yet the notes sentence shows. The phone comes
// before the consent: the last row never ticks the consent, yet hears about the phone.
describe('checks', () => {
  // The boolean says whether a valid contact is filled in first. ' кред ' has six characters but
  // four once trimmed, one short of the five that are needed.
  it.each([
    ['four letters of notes for a specialist', [chip('💳 Кредитен консултант'), field('С какво да ти помогне кредитен консултант?', ' кред ')], true, 'Опиши накратко с какво да ти помогнат.'],
    ['no notes, before the contact is checked', [chip('📐 Оценител'), field('Име', '')], false, 'Опиши накратко с какво да ти помогнат.'],
    ['an empty name', [field('Име', '  ')], true, 'Напиши име.'],
    ['a phone of eight digits', [field('Телефон', '0888 1234')], false, 'Напиши валиден телефон (напр. 0888123456).'],
  ])('%s stops the lead', async (_case, steps, contact, sentence) => {
    await open();
    // Comes before the steps so that a step can spoil a valid contact: the empty-name row replaces
    // the filled name with two spaces.
    if (contact) await fillContact();
    await fill(steps);
    // A pattern, because the rest of the title follows the chosen service.
    await press(/^Свържи ме с /);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(leads()).toEqual([]);
  });

  // The name is not typed here, yet the first press gets as far as the consent, so the signed-in
  // user's name is already in the form. The second press goes through with the notes still empty:
  // the minimum length applies to the other specialists, not to a broker.
  it('wants the consent, and sends a broker request without notes', async () => {
    await open();
    await type('Телефон', '0888123456');
    await press('Свържи ме с брокер');
    expect(screen.getByText('Отбележи съгласието, за да те потърсим.')).toBeTruthy();
    await fillContact('0888123456');
    await press('Свържи ме с брокер');
    await sentLead();
    // The earlier sentence has to go once a send succeeds.
    expect(screen.queryByText('Отбележи съгласието, за да те потърсим.')).toBeNull();
  });

  it.each([
    ['refused', { status: 422, body: { error: REFUSAL } }, REFUSAL],
  ])('a lead the partner %s shows why and keeps the form as it was', async (_case, answer, sentence) => {
    // Has to be set before the press, as it applies to the next lead request. The sentence
    // expected on the screen is the partner's own text from the 422 body.
    partner().answerNext('app_lead', answer);
    await open();
    await fillContact();
    await type('Още нещо (по желание)', 'спешно');
    await press('Свържи ме с брокер');
    await screen.findByText(sentence, {}, WAIT);
    expect(screen.queryByText('✅ Изпратено')).toBeNull();
    expect(valueOf('Още нещо (по желание)')).toBe('спешно');
    // The contact is remembered in the success callback, so a refused lead leaves the store empty.
    expect(await storedPhone()).toBeNull();
  });
});

// A success status settles that the lead was taken, even when the body cannot be read as an
// answer. Showing an error here would invite the user to send the same request again, so the test
// looks for the sent screen, no unreadable-answer sentence and a single lead.
describe('a lead the partner took', () => {
  it.each([
    ['a page', { status: 200, body: PORTAL_PAGE }],
    ['no content', { status: 204, body: '' }],
  ])('with %s for an answer is sent, once', async (_case, answer) => {
    partner().answerNext('app_lead', answer);
    await open();
    await fillContact();
    await press('Свържи ме с брокер');
    await screen.findByText('✅ Изпратено', {}, WAIT);
    expect(screen.queryByText(UNREADABLE_ANSWER)).toBeNull();
    expect(leads()).toHaveLength(1);
  });
});

describe('the form', () => {
  // Goes through the goals on one open form, so it also shows that the labels follow the chips
  // without a remount.
  it('names its fields after the goal, and the publish variant offers selling and letting only', async () => {
    await open();
    // Returns the labels now on screen in the order of this list, not of the layout. A string has
    // to match a label in full, so 'Квартал' does not also match 'Квартали (със запетая)'.
    const labels = () => ['Бюджет до (€)', 'Наем до (€)', 'Желана цена (€)', 'Наем (€/месец)', 'Квартали (със запетая)', 'Квартал', 'Площ от (м²)', 'Площ (м²)'].filter(
      (label) => screen.queryByLabelText(label) !== null,
    );
    expect(labels()).toEqual(['Бюджет до (€)', 'Квартали (със запетая)', 'Площ от (м²)']);
    expect(screen.getByLabelText('Квартали (със запетая)').props.placeholder).toBe('Лозенец, Изток, Център');
    await press('Наемам');
    expect(labels()).toEqual(['Наем до (€)', 'Квартали (със запетая)', 'Площ от (м²)']);
    await press('Продавам');
    expect(labels()).toEqual(['Желана цена (€)', 'Квартал', 'Площ (м²)']);
    expect(screen.getByLabelText('Квартал').props.placeholder).toBe('напр. Лозенец');
    await press('Давам под наем');
    expect(labels()).toEqual(['Наем (€/месец)', 'Квартал', 'Площ (м²)']);
    // This service has no entry in `NOTES_HINT`, so it shows the fallback placeholder. None of the
    // listed broker fields may remain.
    await press('🛋 Обзавеждане');
    expect(labels()).toEqual([]);
    expect(screen.getByLabelText('С какво да ти помогне обзавеждане?').props.placeholder).toBe('опиши накратко');
    expect(screen.getByText('Избери обзавеждане')).toBeTruthy();
    // Takes the first form away before the publish variant opens, so that the absence checks below
    // look at one form.
    await screen.unmount();

    await open(true);
    expect(screen.getByText('＋ Публикувай имот')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '🏠 Брокер' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Купувам' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Наемам' })).toBeNull();
    // The publish variant starts on selling, without a press.
    expect(screen.getByRole('button', { name: 'Продавам' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Давам под наем' })).toBeTruthy();
  });

  // From ' Лозенец , , Изток' the picker gets 'Лозенец', trimmed and without the rest. With the
  // town emptied it still asks about 'София', so an empty town falls back to that city. The waits
  // let one list load before the next change.
  it('asks the picker about the service, the town and the first district only', async () => {
    await open();
    await specialists();
    await type('Квартали (със запетая)', ' Лозенец , , Изток');
    await type('Град', '');
    await specialists();
    await press('⚖\uFE0F Адвокат');
    await specialists();
    // The last two requests are read from the end because typing may cause others in between, and
    // their number is not what is tested. The lawyer request has no district although the text is
    // still in the form's state, since districts are passed on for brokers alone.
    const asked = partner().received('app_brokers').map((r) => r.body);
    expect(asked[0]).toEqual({ kind: 'broker', city: 'София', limit: 12 });
    expect(asked[asked.length - 2]).toEqual({ kind: 'broker', city: 'София', district: 'Лозенец', limit: 12 });
    expect(asked[asked.length - 1]).toEqual({ kind: 'lawyer', city: 'София', limit: 12 });
  });

  // Two rules that are easy to confuse: changing the service drops the person, while starting
  // another request after a successful one keeps them.
  it('clears the chosen specialist when the service changes, and keeps it for the next request', async () => {
    await open();
    await fill([pick('Мария Петрова')]);
    expect(screen.getByRole('button', { name: 'Свържи ме с Мария Петрова' })).toBeTruthy();
    await press('💳 Кредитен консултант');
    // Going back to the broker service must not bring the earlier choice back; the radio that
    // leaves the choice open is checked instead.
    await press('🏠 Брокер');
    await specialists();
    expect(screen.getByRole('radio', { name: '✨ Нека vilmes избере най-подходящия', checked: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Свържи ме с брокер' })).toBeTruthy();

    await fill([pick('Мария Петрова'), field('Още нещо (по желание)', 'до 2 седмици'), field('Бюджет до (€)', '99000')]);
    await fillContact();
    await press('Свържи ме с Мария Петрова');
    await screen.findByText('✅ Изпратено', {}, WAIT);
    expect(screen.getByText('Мария Петрова ще ти се обади скоро. Ако ти трябва още някой, избери го отново.')).toBeTruthy();

    // Notes belong to the request just sent, so they are cleared, while the budget, the person and
    // the contact stay. The second lead goes out without filling the contact again, and its
    // message has no second line because the notes are empty.
    await press('Свържи се с друг специалист');
    expect(valueOf('Още нещо (по желание)')).toBe('');
    expect(valueOf('Бюджет до (€)')).toBe('99000');
    expect(screen.getByRole('button', { name: 'Свържи ме с Мария Петрова' })).toBeTruthy();
    await press('Свържи ме с Мария Петрова');
    // Counts both leads of this test, so the new one is at index 1.
    await waitFor(() => expect(leads()).toHaveLength(2), WAIT);
    expect(leads()[1]).toMatchObject({ broker_id: 'b1', message: 'Купува: Двустаен, София, до 99000 €' });
  });

  // With nobody chosen the sentence starts with the service's label, 'Брокер'. The publish variant
  // promises publication instead of offering another specialist.
  it.each([
    [false, 'Брокер ще ти се обади скоро. Ако ти трябва още някой, избери го отново.'],
    [true, 'Брокер ще ти се обади, за да уточните подробностите и снимките, и ще публикува имота в vilmes.'],
  ])('after sending (publish %p) names the service when nobody was chosen', async (publish, text) => {
    await open(publish);
    await fillContact();
    await press(publish ? 'Изпрати за публикуване' : 'Свържи ме с брокер');
    await screen.findByText('✅ Изпратено', {}, WAIT);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('sending once', () => {
  // Holding the answer keeps the form in its sending state long enough to look at it: the partner
  // has received the lead, but the form does not know yet, so the button must still be busy.
  it('sends one lead for a double tap, with the button busy until the partner has it', async () => {
    const release = partner().hold('app_lead');
    await open();
    await fillContact();
    const send = screen.getByRole('button', { name: 'Свържи ме с брокер' });
    // Both taps go to the button found before sending began, so the second is not saved by a later
    // query failing to find it.
    await doubleTap(send);
    await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
    expect(screen.getByRole('button', { name: 'Свържи ме с брокер' }).props.accessibilityState.busy).toBe(true);
    // `act` lets React apply the state changes that the released answer causes.
    await act(async () => release());
    await screen.findByText('✅ Изпратено', {}, WAIT);
    // Counts again after everything has settled, since a second lead could arrive later than the
    // first.
    await landed();
    expect(leads()).toHaveLength(1);
  });

  // The partner has the lead, but its answer finds no form. The success callback must not run
  // then, or the phone would be stored for a form the user has already left.
  it('remembers nothing when the partner takes the lead after the form has gone', async () => {
    await open();
    await fillContact();
    await answeredAfterClosing(partner(), 'app_lead', 'Свържи ме с брокер');
    expect(await storedPhone()).toBeNull();
  });
});

describe('the contact block', () => {
  // Reading the store is asynchronous, so a user can type before the remembered phone arrives. The
  // late '0899 000 111' must not overwrite '0888 555 444'.
  it('keeps a phone typed before the remembered one was read', async () => {
    await AsyncStorage.setItem(PHONE_KEY, '0899 000 111');
    // The store is a mock of its own: its reads of the phone wait until let go.
    const getItem = jest.mocked(AsyncStorage.getItem);
    // Taken before the replacement goes in: the replacement calls it for the real read, and the
    // `finally` block puts it back.
    const usual = getItem.getMockImplementation()!;
    let answer!: () => void;
    // A promise runs its executor at once, so `answer` is set before anything can call it; the `!`
    // on its declaration tells TypeScript so.
    const held = new Promise<void>((done) => (answer = done));
    // Holds back reads of the phone alone; other keys are answered as usual, so the rest of the
    // form can load.
    getItem.mockImplementation(async (key, ...rest) => {
      if (key === PHONE_KEY) await held;
      return usual(key, ...rest);
    });
    try {
      await open();
      await type('Телефон', '0888 555 444');
      // Lets the stored phone through after the typing, which is the order under test, then waits
      // for it to land before looking at the field.
      await act(async () => answer());
      await landed();
      expect(valueOf('Телефон')).toBe('0888 555 444');
    } finally {
      // Runs even when an expectation fails, so the delayed read does not leak into tests that run
      // later.
      getItem.mockImplementation(usual);
    }
  });
});

