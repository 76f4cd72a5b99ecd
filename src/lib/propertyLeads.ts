// What the property forms offer (types, constructions, specialists, goals),
// how they read the numbers typed into them, and the records they send the
// partner. Pure: the forms hold the texts, these turn them into requests.

import { type EstimateAnswer, type EstimateInput, type Lead, money } from './partner';

export type PropertyType = { key: string; label: string; rooms?: number };

export const PROPERTY_TYPES: readonly PropertyType[] = Object.freeze([
  { key: 'studio', label: 'Едностаен', rooms: 1 },
  { key: 'apt2', label: 'Двустаен', rooms: 2 },
  { key: 'apt3', label: 'Тристаен', rooms: 3 },
  { key: 'apt4', label: 'Многостаен', rooms: 4 },
  { key: 'maisonette', label: 'Мезонет' },
  { key: 'house', label: 'Къща' },
  { key: 'office', label: 'Офис' },
  { key: 'shop', label: 'Магазин' },
]);

export const CONSTRUCTIONS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'brick', label: 'Тухла' },
  { key: 'monolith', label: 'Монолит' },
  { key: 'panel', label: 'Панел' },
]);

export const SPECIALISTS: readonly { key: string; icon: string; label: string }[] = Object.freeze([
  { key: 'broker', icon: '🏠', label: 'Брокер' },
  { key: 'credit', icon: '💳', label: 'Кредитен консултант' },
  { key: 'lawyer', icon: '⚖\uFE0F', label: 'Адвокат' },
  { key: 'valuer', icon: '📐', label: 'Оценител' },
  { key: 'surveyor', icon: '📏', label: 'Геодезист' },
  { key: 'architect', icon: '🏗', label: 'Архитект' },
  { key: 'renovation', icon: '🔨', label: 'Ремонт' },
  { key: 'furniture', icon: '🛋', label: 'Обзавеждане' },
]);

export type Goal = 'buy' | 'rent' | 'sell' | 'let';

export const GOALS: readonly { key: Goal; label: string }[] = Object.freeze([
  { key: 'buy', label: 'Купувам' },
  { key: 'rent', label: 'Наемам' },
  { key: 'sell', label: 'Продавам' },
  { key: 'let', label: 'Давам под наем' },
]);

export const typeOf = (key: string): PropertyType => PROPERTY_TYPES.find((t) => t.key === key) ?? PROPERTY_TYPES[1];
export const specialistOf = (key: string) => SPECIALISTS.find((t) => t.key === key) ?? SPECIALISTS[0];

/**
 * A positive number typed the Bulgarian way or the English way, or undefined.
 * Spaces are digit groups; a comma followed by exactly three digits is a
 * digit group too (150,000), any other comma is the decimal mark (65,5).
 */
export function num(text: string): number | undefined {
  const kept = text
    .replace(/[^\d.,]/g, '')
    .replace(/,(?=\d{3}(?![\d]))/g, '')
    .replace(/,/g, '.');
  if (kept === '') return undefined;
  const value = Number(kept);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The district text cut at every comma, each piece trimmed, empty ones dropped. */
export function districtsOf(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The district the specialist picker asks about: the first comma-separated piece. */
export function firstDistrict(text: string): string | undefined {
  return text.split(',')[0].trim() || undefined;
}

export type EstimateFields = {
  deal: 'sale' | 'rent';
  type: string;
  city: string;
  district: string;
  area: string;
  floor: string;
  year: string;
  construction: string | null;
};

export function estimateInput(f: EstimateFields): EstimateInput {
  return {
    deal: f.deal,
    city: f.city.trim(),
    district: f.district.trim(),
    type: f.type,
    rooms: typeOf(f.type).rooms,
    area: num(f.area) ?? 0,
    floor: num(f.floor),
    year: num(f.year),
    construction: f.construction ?? undefined,
  };
}

type Person = { name: string; phone: string };

/** The lead that passes a finished estimate on, so that a broker calls back. */
export function valuationLead(person: Person, input: EstimateInput, answer: EstimateAnswer): Lead {
  const range = `${money(answer.low, answer.currency)} – ${money(answer.high, answer.currency)}`;
  return {
    type: 'valuation',
    ...person,
    property: { ...input, estimate_low: answer.low, estimate_mid: answer.mid, estimate_high: answer.high },
    message: `Оценка от Тесмира: ${range} (${answer.basis ?? ''})`,
  };
}

export type LeadFields = {
  service: string;
  goal: Goal;
  type: string;
  city: string;
  district: string;
  price: string;
  area: string;
  notes: string;
  /** The chosen specialist, or null for none. */
  chosen: string | number | null;
};

/** Asks about the service's specialist in the broker form, any other specialist otherwise. */
export const isBrokerForm = (f: Pick<LeadFields, 'service'>) => f.service === 'broker';
export const isSeekerForm = (f: Pick<LeadFields, 'service' | 'goal'>) =>
  isBrokerForm(f) && (f.goal === 'buy' || f.goal === 'rent');

const withNotes = (text: string, notes: string) => (notes.trim() !== '' ? `${text}\n${notes}` : text);

/** The lead the lead form sends for what was typed. */
export function formLead(person: Person, f: LeadFields): Lead {
  const chosen = f.chosen ?? undefined;
  const type = typeOf(f.type);
  const place = f.district !== '' ? `${f.city} (${f.district})` : f.city;
  if (!isBrokerForm(f)) {
    const label = specialistOf(f.service).label;
    return {
      type: 'listing_question',
      ...person,
      message: `[${label}] ${f.notes.trim()}\nГрад: ${f.city}`,
      service: f.service,
      specialist_id: chosen,
    };
  }
  if (isSeekerForm(f)) {
    const budget = f.price !== '' ? `, до ${f.price} €` : '';
    return {
      type: 'buyer',
      ...person,
      broker_id: chosen,
      wants: {
        deal: f.goal === 'buy' ? 'sale' : 'rent',
        city: f.city.trim(),
        districts: districtsOf(f.district),
        type: type.key,
        rooms: type.rooms,
        price_max: num(f.price),
        area_min: num(f.area),
      },
      message: withNotes(`${f.goal === 'buy' ? 'Купува' : 'Наема'}: ${type.label}, ${place}${budget}`, f.notes),
    };
  }
  const area = f.area !== '' ? `, ${f.area} м²` : '';
  const price = f.price !== '' ? `, цена ${f.price} €` : '';
  return {
    type: 'seller',
    ...person,
    broker_id: chosen,
    property: {
      deal: f.goal === 'sell' ? 'sale' : 'rent',
      city: f.city.trim(),
      district: f.district.trim(),
      type: type.key,
      rooms: type.rooms,
      area: num(f.area),
      price: num(f.price),
    },
    message: withNotes(`${f.goal === 'sell' ? 'Продава' : 'Дава под наем'}: ${type.label}, ${place}${area}${price}`, f.notes),
  };
}
