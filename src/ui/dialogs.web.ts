// The web build's dialogs: the browser's own alert and confirm boxes, which
// block until answered, so a question always settles, and exactly once.
// Closing the confirm box with Escape counts as "no".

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
