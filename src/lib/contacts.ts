// Phone numbers in the one international form that is stored, hashed and
// matched: "+" and 8 to 15 digits; Bulgarian national numbers take +359.
// The backend's set_my_phone normalises with the same rules, so a number
// saved on the profile is found by a contact's hash.

/** The normalised number, or null when the text is no valid number. */
export function normPhone(text: string | null | undefined): string | null {
  const kept = (text ?? '').replace(/[^0-9+]/g, '');
  const plus = kept.startsWith('+');
  let value = kept.replace(/\+/g, '');
  if (plus) value = `+${value}`;
  else if (value.startsWith('00')) value = `+${value.slice(2)}`;
  if (/^0[0-9]{8,9}$/.test(value)) value = `+359${value.slice(1)}`;
  else if (/^359[0-9]{8,9}$/.test(value)) value = `+${value}`;
  return /^\+[0-9]{8,15}$/.test(value) ? value : null;
}
