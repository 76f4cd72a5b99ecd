// How screens tell and ask the user: the system alert. The web build has its
// own variant (dialogs.web.ts), because the web Alert shows nothing.

import { Alert } from 'react-native';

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
