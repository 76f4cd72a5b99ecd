// The banner asking for full-screen calls. Not built yet: it shows nothing.

export default function CallSetup() {
  return null;
}
