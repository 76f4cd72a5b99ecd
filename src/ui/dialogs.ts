// How screens tell and ask the user, and hand a text on: the system alert and
// the share sheet. The web build has its own variant (dialogs.web.ts),
// because the web Alert shows nothing and many browsers have no share sheet.

import { Alert, Share } from 'react-native';

import { SHARE_TEXT } from './dialogsText';

/** Shows the title and message with the system's single confirming button; nothing is awaited. */
export function notify(title: string, message?: string): void {
  Alert.alert(title, message);
}

/**
 * Asks a yes/no question. Settles once: true for the yes button, false for
 * the no button, the back button or a tap outside the alert.
 */
export function confirmAsk(title: string, message?: string, yes = 'Да', no = 'Не'): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    Alert.alert(
      title,
      message,
      [
        { text: no, style: 'cancel', onPress: () => settle(false) },
        { text: yes, style: 'destructive', onPress: () => settle(true) },
      ],
      { cancelable: true, onDismiss: () => settle(false) },
    );
  });
}

/**
 * Hands a message (a text with its link) to the system's share sheet. A sheet
 * the user closes is nothing to report; one that can't open says so.
 */
export async function shareText(message: string): Promise<void> {
  try {
    await Share.share({ message });
  } catch {
    notify(SHARE_TEXT.failed);
  }
}
