import { PHONE_CASES } from '../../test/phoneCases';
import { normPhone } from './contacts';

describe('normPhone', () => {
  it.each(PHONE_CASES)('%s gives %s', (typed, expected) => {
    expect(normPhone(typed)).toBe(expected);
  });

  it.each([null, undefined, '', '   '])('%p gives null', (typed) => {
    expect(normPhone(typed)).toBeNull();
  });
});
