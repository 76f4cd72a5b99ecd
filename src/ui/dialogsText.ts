// The words of the dialogs that sharing shows, on the phone and on the web.

export const SHARE_TEXT = {
  copiedTitle: 'Копирано',
  copied: 'Текстът с линка е копиран. Постави го, където искаш да го пратиш.',
  /** The phone's share sheet could not open. */
  failed: 'Не успях да отворя споделянето.',
  /** The browser could neither share nor copy. */
  failedWeb: 'Не успях да споделя, нито да копирам текста.',
} as const;
