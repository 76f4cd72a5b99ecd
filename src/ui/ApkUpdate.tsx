// The package-update banner. Not built yet: it shows nothing.

export default function ApkUpdate() {
  return null;
}
