// Typed numbers and the normalised form each must give, shared by the
// client's normPhone tests and the backend's set_my_phone tests so that the
// two stay the same rules.
export const PHONE_CASES: readonly (readonly [string, string | null])[] = [
  ['0888 123 456', '+359888123456'],
  ['+359 888 123 456', '+359888123456'],
  ['00359 888 123 456', '+359888123456'],
  ['359 888 123 456', '+359888123456'],
  ['(02) 123-4567', '+35921234567'],
  ['0044 20 7946 0958', '+442079460958'],
  ['888 123 456', null],
  ['+359 88 12', null],
  // a "+" anywhere but in front is dropped, one in front is kept once
  ['++359 888+123 456', '+359888123456'],
  ['0888+123456', '+359888123456'],
  // a national number takes 8 or 9 digits after its 0; international ones 8 to 15
  ['02 123 456', null],
  ['0888 123 4567', null],
  ['+44 20 7946 0958', '+442079460958'],
  ['+1 234 567 890 123 456', null],
  ['тел. 0888/123-456', '+359888123456'],
  ['00', null],
];
