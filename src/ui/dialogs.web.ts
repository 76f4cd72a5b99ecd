// The web build's dialogs: the browser's own alert and confirm boxes, which
// block until answered, so a question always settles, and exactly once.
// Closing the confirm box with Escape counts as "no". Sharing uses the
// browser's share sheet where it has one, and the clipboard where not.

import { SHARE_TEXT } from './dialogsText';

const text = (title: string, message?: string) => (message ? `${title}\n\n${message}` : title);

export function notify(title: string, message?: string): void {
  try {
    window.alert(text(title, message));
  } catch {
    // A page that may not show dialogs: there is nobody to tell.
  }
}

export function confirmAsk(title: string, message?: string, _yes = 'Да', _no = 'Не'): Promise<boolean> {
  let answer = false;
  try {
    answer = window.confirm(text(title, message)) === true;
  } catch {
    answer = false;
  }
  return Promise.resolve(answer);
}

/**
 * Hands a message (a text with its link) on: to the browser's share sheet
 * where it has one, else (or when the sheet fails) to the clipboard, and says
 * that it was copied. A sheet the user closes is nothing to report; when
 * neither works, the failure's sentence shows.
 */
export async function shareText(message: string): Promise<void> {
  const browser = typeof navigator === 'undefined' ? undefined : navigator;
  if (typeof browser?.share === 'function') {
    try {
      await browser.share({ text: message });
      return;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
    }
  }
  if (await copyText(message)) notify(SHARE_TEXT.copiedTitle, SHARE_TEXT.copied);
  else notify(SHARE_TEXT.failedWeb);
}

/** Puts the text on the clipboard; false when the page may not. */
async function copyText(value: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    // refused (no rights, not focused): the page's copy command below
  }
  try {
    const area = document.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  } catch {
    return false;
  }
}
