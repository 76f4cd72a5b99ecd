/*
 * Pins the sentence errorText gives for table keys, price caps, a lost connection and values with
 * no usable message. The first test walks the whole ERROR_TABLE, so a new entry is covered without
 * a new case. The last one guards the order of the table, on which the substring search depends.
 */
import { ERROR_TABLE, errorText } from './errors';

/**
 * Written out and not imported from errors, so a changed wording there fails here.
 */
const GENERIC = 'Нещо се обърка. Опитай отново.';

describe('errorText', () => {
  it.each(ERROR_TABLE.map(([key, sentence]) => [key, sentence]))(
    'words a message holding %s',
    (key, sentence) => {
      // The key sits inside a longer text because it is searched as a substring. An earlier key
      // that also matched would give the wrong sentence and fail.
      expect(errorText({ message: `ERROR: ${key} (raised by the backend)` })).toBe(sentence);
    },
  );

  it.each([
    ['PRICE_CAP:7.5', 'Цената на място е над тавана. Максимумът е 7,50 €.'],
    ['PRICE_CAP:7.', 'Цената на място е над тавана. Максимумът е 7,00 €.'],
    ['new row: PARCEL_CAP:12 refused', 'Цената за пратка е над тавана. Максимумът е 12,00 €.'],
    ['COMMUTE_CAP:40', 'Месечната цена е над тавана. Максимумът е 40,00 € на пътник.'],
    ['PRICE_CAP:7.5 NOT_ALLOWED duplicate', 'Цената на място е над тавана. Максимумът е 7,50 €.'],
  ])('words the cap in %p', (message, sentence) => {
    // The number ends at the first character that is neither digit nor dot, and "7." reads as
    // 7,00. A cap also wins over table keys in the same message.
    expect(errorText(new Error(message))).toBe(sentence);
  });

  it.each([
    ['PARCEL_PRICE_REQUIRED', 'Въведи цена за пратка.'],
    ['PRICE_REQUIRED', 'Въведи месечна цена.'],
    ['REVIEW_NOT_ALLOWED', 'Отзив можеш да оставиш, след като си писал на бизнеса в чата.'],
    ['NOT_ALLOWED', 'Нямаш право на това действие.'],
    ['new row violates row-level security policy for table "rides"', 'Нямаш право на това действие.'],
    ['duplicate key value violates unique constraint "user_reports_pkey"', 'Вече имаш заявка за това пътуване.'],
    ['TypeError: Network request failed', 'Няма връзка с интернет.'],
    ['SELF_CHAT', 'Не можеш да пишеш на себе си.'],
    ['PRICE_CAP:', GENERIC],
    ['PRICE_CAP:.', GENERIC],
    ['something else', GENERIC],
  ])('words %p', (message, sentence) => {
    // These are bare strings, not errors. "PRICE_CAP:" has no number and "PRICE_CAP:." has one
    // that does not parse, so both fall through to the generic sentence.
    expect(errorText(message)).toBe(sentence);
  });

  it('never throws and falls back to the generic sentence', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const hostile = {
      get message() {
        throw new Error('no');
      },
    };
    // The getter of hostile throws when read, and an object without a prototype throws when turned
    // into a string. The cyclic object has no message and simply becomes "[object Object]".
    for (const value of [null, undefined, 42, {}, cyclic, hostile, Symbol('x'), Object.create(null)]) {
      expect(errorText(value)).toBe(GENERIC);
    }
    expect(errorText({ message: 404 })).toBe(GENERIC);
    expect(errorText({ message: 'BAD_PHONE', code: 'P0001' })).toBe('Невалиден номер. Пример: 0888 123 456');
  });

  it('keeps a containing key ahead of the key it contains', () => {
    const keys = ERROR_TABLE.map(([key]) => key);
    keys.forEach((key, i) =>
      keys.forEach((other, j) => {
        // PRICE_REQUIRED lies within PARCEL_PRICE_REQUIRED, so the longer key needs the lower
        // index. A key listed twice fails as well, since the two include each other.
        if (i !== j && other.includes(key)) expect(j).toBeLessThan(i);
      }),
    );
  });
});
