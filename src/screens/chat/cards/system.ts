import { Linking } from 'react-native';

/** Hands a link to the system (the browser, or the app that handles it); one nothing can open is let go. */
export function openInSystem(url: string): void {
  Linking.openURL(url).catch(() => {});
}
