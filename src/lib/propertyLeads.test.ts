// Reading the numbers typed into the property forms, and the estimate input
// built from the estimate form's texts.

import { districtsOf, estimateInput, type EstimateFields, firstDistrict, num, PROPERTY_TYPES } from './propertyLeads';

jest.mock('./supabase', () => ({ supabase: null, SUPABASE_KEY: '' }));

// Everything but digits, dots and commas goes first, including spaces, units and the minus sign,
// so "-5" reads 5. Then a comma before exactly three digits is dropped and any other becomes a
// point: "1,234.5" gives 1234.5 and "65,50" gives 65.5. "1,2,3" turns into "1.2.3", which is no
// number, and zero counts as nothing typed.
describe('num', () => {
  it.each([
    ['150 000', 150000],
    ['150,000', 150000],
    ['1,500,000', 1500000],
    ['1 234,5', 1234.5],
    ['1,234.5', 1234.5],
    ['65.5', 65.5],
    ['65,5', 65.5],
    ['65,50', 65.5],
    ['0,5', 0.5],
    ['200 000 €', 200000],
    ['около 80 м²', 80],
    ['2005', 2005],
    ['0', undefined],
    ['0,0', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1.2.3', undefined],
    ['1,2,3', undefined],
    ['-5', 5],
    ['без', undefined],
  ])('%p reads %p', (text, value) => {
    expect(num(text)).toBe(value);
  });
});

// The two readings part ways on ", Изток": the list drops the empty piece, but the picker looks
// only at what stands before the first comma.
describe('districts', () => {
  it.each([
    ['Лозенец, , Изток', ['Лозенец', 'Изток'], 'Лозенец'],
    ['  Лозенец  ', ['Лозенец'], 'Лозенец'],
    [', Изток', ['Изток'], undefined],
    ['', [], undefined],
    ['Център,Младост 2,', ['Център', 'Младост 2'], 'Център'],
  ])('%p gives %p, and the picker %p', (text, all, first) => {
    expect(districtsOf(text)).toEqual(all);
    expect(firstDistrict(text)).toBe(first);
  });
});

describe('estimateInput', () => {
  const fields: EstimateFields = {
    deal: 'sale',
    type: 'apt2',
    city: ' София ',
    district: ' Лозенец ',
    area: '65,5',
    floor: '3',
    year: '2005',
    construction: 'brick',
  };

  it('trims the place and reads the numbers', () => {
    expect(estimateInput(fields)).toEqual({
      deal: 'sale',
      city: 'София',
      district: 'Лозенец',
      type: 'apt2',
      rooms: 2,
      area: 65.5,
      floor: 3,
      year: 2005,
      construction: 'brick',
    });
  });

  // The cases come from the table itself, so a type added there is checked as well. Types such as
  // "house" have no rooms, and the key may then be absent or undefined.
  it.each(PROPERTY_TYPES.map((t) => [t.key, t.rooms]))('type %s sends rooms %p', (type, rooms) => {
    const input = estimateInput({ ...fields, type: type as string });
    expect('rooms' in input && input.rooms !== undefined).toBe(rooms !== undefined);
    expect(input.rooms).toBe(rooms);
  });

  it.each([
    ['0', '', null],
    ['', 'година', null],
  ])('floor %p, year %p and no construction are left out', (floor, year, construction) => {
    const input = estimateInput({ ...fields, floor, year, construction });
    // Writing to JSON drops keys whose value is undefined, so this compares what remains in the
    // written form.
    expect(JSON.parse(JSON.stringify(input))).toEqual({
      deal: 'sale', city: 'София', district: 'Лозенец', type: 'apt2', rooms: 2, area: 65.5,
    });
  });
});
