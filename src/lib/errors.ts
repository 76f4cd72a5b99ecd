// The one place where a failed backend call or a thrown error becomes the
// Bulgarian sentence a user reads. The backend raises short codes, cap
// messages and constraint names; none of them is ever shown raw.

import { euro } from './format';

/**
 * The fallback for every message that no cap, table key or network text recognises.
 */
export const GENERIC_ERROR = 'Нещо се обърка. Опитай отново.';
export const NETWORK_ERROR = 'Няма връзка с интернет.';

/**
 * Messages that carry a number after their prefix. They are tried before ERROR_TABLE, and the
 * number is put into the sentence, so "PRICE_CAP:12.5" names 12.5 as the maximum price per seat.
 */
const CAPS: readonly [string, (cap: number) => string][] = [
  ['PRICE_CAP:', (cap) => `Цената на място е над тавана. Максимумът е ${euro(cap)}.`],
  ['PARCEL_CAP:', (cap) => `Цената за пратка е над тавана. Максимумът е ${euro(cap)}.`],
  ['COMMUTE_CAP:', (cap) => `Месечната цена е над тавана. Максимумът е ${euro(cap)} на пътник.`],
];

// Searched in order for a substring of the message: a key that contains
// another key must stand ahead of it.
export const ERROR_TABLE: readonly (readonly [string, string])[] = [
  ['parcel_details', 'Попълни получател, телефон, тегло до 5 кг и потвърди, че няма забранени предмети.'],
  ['ALREADY_PICKED_UP', 'Пратката вече е взета от шофьора.'],
  ['NOT_PICKED_UP', 'Първо отбележи, че си взел пратката (със снимка).'],
  ['CODE_LOCKED', 'Твърде много грешни кодове. Свържи се с подателя.'],
  ['PHOTO_REQUIRED', 'Нужна е снимка на пратката.'],
  ['PARCEL_PRICE_REQUIRED', 'Въведи цена за пратка.'],
  ['PRICE_REQUIRED', 'Въведи месечна цена.'],
  ['SEAT_PRICE_TOO_LOW', 'Въведи цена на място.'],
  ['SELF_CHAT', 'Не можеш да пишеш на себе си.'],
  ['DEPART_IN_PAST', 'Часът на тръгване е в миналото.'],
  ['DEPART_TOO_FAR', 'Пътуване се публикува най-много една година напред.'],
  ['SAME_TOWN', 'Градът на тръгване и градът на пристигане са един и същ.'],
  ['SEATS_INVALID', 'Невалиден брой места.'],
  ['OWN_RIDE', 'Не можеш да резервираш собственото си пътуване.'],
  ['RIDE_CLOSED', 'Пътуването вече не е активно.'],
  ['SEGMENT_INVALID', 'Шофьорът промени маршрута и тази част от него вече я няма. Потърси пътуването отново.'],
  ['UNKNOWN_TOWN', 'Не познаваме този град. Избери град от списъка.'],
  ['STOPS_INVALID', 'Някоя от спирките не е наред. Премахни я и я добави отново от търсенето.'],
  ['PLACE_INVALID', 'Мястото трябва да е в България, а името му – поне 2 знака. Потърси го отново.'],
  ['BOOKING_CHAT_CLOSED', 'Този чат е затворен – резервацията е отказана или отменена.'],
  ['NO_PARCELS', 'Шофьорът не приема пратки.'],
  ['NO_SEATS', 'Няма достатъчно свободни места.'],
  ['ALREADY_CALLING', 'Вече звъниш на някого. Затвори това обаждане, преди да започнеш ново.'],
  ['REVIEW_NOT_ALLOWED', 'Отзив можеш да оставиш, след като си писал на бизнеса в чата.'],
  ['NOT_ALLOWED', 'Нямаш право на това действие.'],
  ['ONLY_ADMIN', 'Канали могат да създават само администраторите.'],
  ['TOO_MANY_PLACES', 'Добави най-много 20 нови места на ден.'],
  ['TOO_MANY_ROOMS', 'Създал си много групи днес. Опитай утре.'],
  ['OWNER_STAYS', 'Собственикът не може да напусне своята група или канал.'],
  ['DRIVER_STAYS', 'Шофьорът не може да напусне групата на своето пътуване.'],
  ['TOO_MANY_WATCHES', 'Следиш твърде много маршрути (до 100). Спри някой, за да добавиш нов.'],
  ['rate_limit_minute', 'Твърде много наведнъж. Изчакай минута и опитай пак.'],
  ['rate_limit_day', 'Стигна дневния лимит за това действие. Опитай утре.'],
  ['chat_folder_full', 'Файловете ти в този чат заеха цялото позволено място. Не можеш да качиш още.'],
  ['row-level security', 'Нямаш право на това действие.'],
  ['rooms_title_check', 'Името трябва да е от 2 до 60 знака.'],
  ['rooms_description_length', 'Описанието на групата е твърде дълго (до 300 знака).'],
  ['rooms_city_length', 'Името на града е твърде дълго (до 60 знака).'],
  ['profiles_full_name_length', 'Името е твърде дълго (до 40 знака).'],
  ['profiles_car_length', 'Описанието на колата е твърде дълго (до 60 знака).'],
  ['profiles_bio_length', 'Текстът „За мен“ е твърде дълъг (до 300 знака).'],
  ['messages_body_length', 'Съобщението е твърде дълго (до 4000 знака).'],
  ['messages_card_size', 'Картата към съобщението е твърде голяма (до 2000 знака).'],
  ['user_reports_context_length', 'Мястото на сигнала е описано твърде дълго (до 100 знака).'],
  ['rides_note_check', 'Бележката е твърде дълга (до 500 знака).'],
  ['rides_from_place_check', 'Мястото на тръгване е твърде дълго (до 120 знака).'],
  ['rides_to_place_check', 'Мястото на пристигане е твърде дълго (до 120 знака).'],
  ['RIDE_HAS_PASSENGERS', 'Има пътници със заявка. Първо отмени пътуването, после го изтрий.'],
  ['RIDE_HAS_REVIEWS', 'Пътуването има отзиви и не може да се изтрие (пазим рейтинга честен).'],
  ['EVENT_IN_PAST', 'Датата на събитието е минала.'],
  ['EVENT_TOO_FAR', 'Събитие се добавя най-много две години напред.'],
  ['BAD_PHONE', 'Невалиден номер. Пример: 0888 123 456'],
  ['TOO_MANY_CONTACTS', 'Твърде много номера наведнъж.'],
  ['CONTACT_LIMIT', 'Днес провери твърде много номера. Опитай утре.'],
  ['ROUTE_GONE', 'Маршрутът вече не съществува.'],
  ['BUSINESS_GONE', 'Бизнесът вече не съществува.'],
  ['EVENT_GONE', 'Събитието вече не съществува.'],
  ['ROW_GONE', 'Това вече не съществува или нямаш право да го промениш.'],
  ['DEADLINE', 'Няма отговор. Опитай отново след малко.'],
  ['EVENT_CLOSED', 'Събитието е отменено или вече не е активно.'],
  ['TOO_MANY_EVENTS', 'Добавил си много събития днес. Опитай утре.'],
  ['events_title_check', 'Името трябва да е от 3 до 80 знака.'],
  ['SLUG_TAKEN', 'Този адрес вече е зает. Избери друг.'],
  ['BAD_SLUG', 'Адресът може да е само с малки латински букви, цифри и тире (3–40 знака).'],
  ['TOO_MANY_BUSINESSES', 'Можеш да имаш най-много 3 бизнеса.'],
  ['TOO_MANY_PRODUCTS', 'Достигнат е лимитът на продуктите (10; с „Проверен“ – 50).'],
  ['businesses_phone_check', 'Телефонът може да съдържа само цифри, интервали и +.'],
  ['businesses_name_check', 'Името трябва да е от 2 до 60 знака.'],
  ['duplicate', 'Вече имаш заявка за това пътуване.'],
  ['USER_BLOCKED', 'Профилът ти е блокиран.'],
  ['CHANNEL_CLOSED', 'Каналът е спрян, докато бизнесът е блокиран от администратор.'],
  ['FILE_TYPE_REFUSED', 'Този вид файл не е разрешен.'],
  ['ADMIN_NOT_BLOCKED', 'Администратор не може да бъде блокиран.'],
  // A row the write refers to is gone (code 23503), such as a ride deleted meanwhile.
  ['violates foreign key constraint', 'Това, за което се отнася, вече го няма. Обнови екрана и опитай отново.'],
];

/**
 * Brings any thrown value to one string to search in. Both the property read and the conversion
 * can run foreign code, so they sit inside the try.
 */
function messageOf(error: unknown): string {
  try {
    // Tests for the property rather than for Error, so plain error objects with a message are read
    // as well. The null check has to come first, because `typeof null` is 'object' and `in` throws
    // on null.
    if (error !== null && typeof error === 'object' && 'message' in error) {
      return String((error as { message: unknown }).message);
    }
    // Strings are searched as they are; null and undefined become the words "null" and
    // "undefined", which match no key and end in the generic sentence.
    return String(error);
  } catch {
    // Reached when a message getter throws or a value can't be converted, such as an object
    // without a prototype. The empty text contains none of the keys, so errorText gives the
    // generic sentence.
    return '';
  }
}

/**
 * The number directly behind the prefix, or null when the prefix is absent or no usable number
 * follows. The prefix may stand anywhere in the message, and its first occurrence counts.
 */
function capOf(message: string, prefix: string): number | null {
  const at = message.indexOf(prefix);
  if (at < 0) return null;
  // The run has to begin right at the prefix's end, so a space or a minus sign there gives null.
  // For "PRICE_CAP:12.50 max" it is "12.50".
  const run = /^[0-9.]+/.exec(message.slice(at + prefix.length));
  if (!run) return null;
  // The run may hold several dots, and parseFloat stops at the first character that no longer
  // fits: "12." gives 12 and "1.2.3" gives 1.2.
  const cap = parseFloat(run[0]);
  // A run of dots alone parses to NaN and must not reach a sentence as a price.
  return Number.isFinite(cap) ? cap : null;
}

/** One Bulgarian sentence for any error value; never throws. */
export function errorText(error: unknown): string {
  // Read once, so the caps, the table and the network check all search the same text.
  const message = messageOf(error);
  for (const [prefix, sentence] of CAPS) {
    const cap = capOf(message, prefix);
    // Compared with null and not by truthiness, so a cap of 0 still gets its sentence. A prefix
    // without a number falls through to the remaining checks.
    if (cap !== null) return sentence(cap);
  }
  // The first key found wins, and case matters. "REVIEW_NOT_ALLOWED" also contains "NOT_ALLOWED"
  // and gets the review sentence only because its row stands ahead; likewise
  // "PARCEL_PRICE_REQUIRED" and "PRICE_REQUIRED". A new row needs checking against the keys on
  // both sides of it.
  for (const [key, sentence] of ERROR_TABLE) {
    if (message.includes(key)) return sentence;
  }
  // The text React Native's fetch fails with when a request can't be made. It comes after the
  // table, so a message that also holds a table key gets the more specific sentence.
  if (message.includes('Network request failed')) return NETWORK_ERROR;
  // The raw message is dropped here, which keeps unknown codes off the screen; a new backend code
  // reads like this until it has a row in the table.
  return GENERIC_ERROR;
}
