// The app's one table of named colours and one table of corner radii.
// Screens, the kit and the navigation headers draw with these names only.

export const colors = Object.freeze({
  primary: '#B47A5E',
  primaryDark: '#7D5240',
  primarySoft: '#F5E9E1',
  accent: '#E0A75E',
  accentText: '#2A1B05',
  accentSoft: '#FCF3E6',
  bg: '#FAF7F2',
  card: '#FFFDFA',
  border: '#EFE7DD',
  borderStrong: '#E1D5C8',
  text: '#2E241D',
  muted: '#83725F',
  danger: '#B42318',
  dangerSoft: '#FDECEA',
} as const);

export const radius = Object.freeze({
  sm: 10,
  md: 14,
  lg: 16,
  xl: 20,
} as const);

export type ColorName = keyof typeof colors;
