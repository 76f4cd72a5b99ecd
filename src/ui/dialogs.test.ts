/*
 * Checks notices, yes-or-no questions and sharing in both builds: the phone's functions are
 * imported by name, the web's through `web`. No real dialog opens. On the phone Alert and Share
 * are spied on, and a test answers by calling the callbacks the alert was given; on the web the
 * browser's globals are replaced with fakes and put back when the group ends. Questions are judged
 * by what their promise settles with, sharing by which ways were tried and what the user was told.
 */
import { Alert, type AlertButton, type AlertOptions, Share } from 'react-native';

import { confirmAsk, notify, shareText } from './dialogs';
import * as web from './dialogs.web';

/** 'pending', or the value the promise settled with, after pending callbacks have run. */
async function state<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // A fresh symbol equals nothing else, so no value the promise settles with can be mistaken for
  // the timer's.
  const pending = Symbol('pending');
  // A promise already settled wins the race, because its callbacks run before the next timer. One
  // that is rejected makes state() reject as well.
  const result = await Promise.race([promise, new Promise<typeof pending>((r) => setTimeout(() => r(pending), 0))]);
  return result === pending ? 'pending' : (result as T);
}

describe('dialogs on the phone', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());

  /** The buttons and options of the latest alert. */
  const shown = () => {
    // Works only after confirmAsk: the alert of notify has no buttons to read. The positions
    // matter, no at 0 and yes at 1.
    const [, , buttons, options] = alert.mock.lastCall as [string, string, AlertButton[], AlertOptions];
    return { no: buttons[0], yes: buttons[1], buttons, options };
  };

  it('notify shows the title and message with the system button and returns at once', () => {
    expect(notify('Готово', 'Запазено.')).toBeUndefined();
    expect(alert).toHaveBeenCalledWith('Готово', 'Запазено.');
  });

  it('confirmAsk offers the no word (cancel) first, then the yes word (destructive), and can be dismissed', async () => {
    // Nobody answers this question, so awaiting it would hang the test.
    void confirmAsk('Изход', 'Сигурен ли си?');
    const { buttons, options } = shown();
    expect(alert.mock.lastCall.slice(0, 2)).toEqual(['Изход', 'Сигурен ли си?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Не', 'cancel'],
      ['Да', 'destructive'],
    ]);
    expect(options.cancelable).toBe(true);

    // The yes word is passed before the no word, yet the buttons come the other way round.
    void confirmAsk('Изтриване', 'Да изтрия ли обявата?', 'Изтрий', 'Остави');
    expect(shown().buttons.map((b) => b.text)).toEqual(['Остави', 'Изтрий']);
  });

  // The back button and a tap outside the alert both end in onDismiss.
  it.each([
    ['the yes button', ['yes'], true],
    ['the no button', ['no'], false],
    ['a dismissal', ['dismiss'], false],
    ['yes, then a late dismissal', ['yes', 'dismiss'], true],
    ['a dismissal, then a late yes', ['dismiss', 'yes'], false],
    ['no, then yes', ['no', 'yes'], false],
  ] as const)('settles once, on %s', async (_name, steps, answer) => {
    const asked = confirmAsk('Отказ', 'Да откажа ли резервацията?');
    const resolved = jest.fn();
    void asked.then(resolved);
    // Still open after the alert is shown, so the answer below can only come from the steps.
    expect(await state(asked)).toBe('pending');
    const { yes, no, options } = shown();
    // The steps run with no wait between them and the first one decides: after "dismiss", "yes"
    // the answer stays false. A handler that is missing is skipped silently, and the promise then
    // shows up as 'pending' below.
    for (const step of steps) {
      if (step === 'yes') yes.onPress?.();
      else if (step === 'no') no.onPress?.();
      else options.onDismiss?.();
    }
    expect(await state(asked)).toBe(answer);
    expect(resolved).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs on the web', () => {
  // Read while the tests are being collected, before a hook has replaced it.
  const realWindow = globalThis.window;
  let fake: { alert: jest.Mock; confirm: jest.Mock };
  beforeEach(() => {
    fake = { alert: jest.fn(), confirm: jest.fn() };
    // Must stay configurable, or defining it again for the next test would throw.
    Object.defineProperty(globalThis, 'window', { value: fake, configurable: true, writable: true });
  });
  afterAll(() => {
    Object.defineProperty(globalThis, 'window', { value: realWindow, configurable: true, writable: true });
  });

  it('notify shows the browser alert with the title over the message', () => {
    web.notify('Viber', 'Няма инсталиран Viber.');
    expect(fake.alert).toHaveBeenCalledWith('Viber\n\nНяма инсталиран Viber.');
    web.notify('Готово');
    // With no message the title stands alone, without the two line breaks after it.
    expect(fake.alert).toHaveBeenLastCalledWith('Готово');
  });

  it('notify on a page that may not show dialogs does not throw', () => {
    fake.alert.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => web.notify('Готово', 'Запазено.')).not.toThrow();
  });

  // Escape or closing the box makes confirm answer false; a blocked page
  // answers false at once or throws.
  it.each([
    ['OK', () => true, true],
    ['Cancel, Escape or closing', () => false, false],
    ['a page that blocks dialogs', () => undefined, false],
    [
      'a confirm that throws',
      () => {
        throw new Error('blocked');
      },
      false,
    ],
  ])('confirmAsk settles once on %s', async (_name, answer, expected) => {
    fake.confirm.mockImplementation(answer);
    const asked = web.confirmAsk('Изход', 'Сигурен ли си?', 'Изход', 'Остани');
    // Checked before anything is awaited: confirmAsk has to open the box during the call itself.
    expect(fake.confirm).toHaveBeenCalledTimes(1);
    // The words for the two buttons are left out, as the browser's confirm has no place for them.
    expect(fake.confirm).toHaveBeenCalledWith('Изход\n\nСигурен ли си?');
    // toBe is strict, so the undefined of a blocked page has to come out as a real false.
    expect(await state(asked)).toBe(expected);
  });
});

const MESSAGE = 'Ела с мен 🚗\nhttps://tesmira.bg/r/abc';

describe('sharing on the phone', () => {
  let alert: jest.SpyInstance;
  let share: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Spied on with no answer of its own; each row below sets one before sharing.
    share = jest.spyOn(Share, 'share');
  });
  afterEach(() => jest.restoreAllMocks());

  // The answers are functions because the table is built before beforeEach has created the spy.
  it.each([
    ['shared', () => share.mockResolvedValue({ action: 'sharedAction' }), []],
    ['closed by the user', () => share.mockResolvedValue({ action: 'dismissedAction' }), []],
    ['a sheet that cannot open', () => share.mockRejectedValue(new Error('No Activity found')), [['Не успях да отворя споделянето.', undefined]]],
  ])('hands the message to the share sheet: %s', async (_case, answer, shown) => {
    answer();
    await shareText(MESSAGE);
    expect(share).toHaveBeenCalledWith({ message: MESSAGE });
    // Closing the sheet is no failure and shows nothing. A sheet that can't open gives one alert,
    // whose second argument is passed but undefined.
    expect(alert.mock.calls).toEqual(shown);
  });
});

describe('sharing on the web', () => {
  const realWindow = globalThis.window;
  const realNavigator = globalThis.navigator;
  const realDocument = globalThis.document;
  let alert: jest.Mock;
  let copyCommand: jest.Mock;
  const put = (name: string, value: unknown) => Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });

  /** A browser with the share sheet and clipboard given (or none), whose page's copy command answers `copies`. */
  function browser(options: { share?: jest.Mock; writeText?: jest.Mock; copies?: boolean | 'throws' }) {
    alert = jest.fn();
    put('window', { alert, confirm: jest.fn() });
    // Without a sheet or clipboard the property is still there, holding undefined, so the code has
    // to look at the value and not merely at whether the name exists.
    put('navigator', { share: options.share, clipboard: options.writeText ? { writeText: options.writeText } : undefined });
    copyCommand = jest.fn(() => {
      if (options.copies === 'throws') throw new Error('no document copy');
      return options.copies ?? false;
    });
    // The page hands out this one object for every element it creates, and the test gets it back
    // to read which text was put in it.
    const area = { value: '', style: {}, setAttribute: jest.fn(), select: jest.fn(), remove: jest.fn() };
    put('document', { createElement: () => area, body: { appendChild: jest.fn() }, execCommand: copyCommand });
    return area;
  }
  afterAll(() => {
    put('window', realWindow);
    put('navigator', realNavigator);
    put('document', realDocument);
  });

  const COPIED = 'Копирано\n\nТекстът с линка е копиран. Постави го, където искаш да го пратиш.';
  const FAILED = 'Не успях да споделя, нито да копирам текста.';
  // Browsers reject with the name AbortError when the user closes the sheet; the name is what
  // tells this from a real failure.
  const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
  const refused = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  // The ways are tried in order: the sheet, the clipboard, the copy command. Each is reached only
  // if the one before is absent or fails, so a refusing clipboard with no sheet counts 1 and 1.
  // Closing the sheet ends it there, with nothing copied and nothing shown.
  it.each<[string, Parameters<typeof browser>[0], { clipboard: number; command: number; shown: string[] }]>([
    ['a share sheet that shares', { share: jest.fn().mockResolvedValue(undefined), writeText: jest.fn() }, { clipboard: 0, command: 0, shown: [] }],
    ['a share sheet the user closes', { share: jest.fn().mockRejectedValue(abort()), writeText: jest.fn() }, { clipboard: 0, command: 0, shown: [] }],
    ['a share sheet that fails', { share: jest.fn().mockRejectedValue(refused()), writeText: jest.fn().mockResolvedValue(undefined) }, { clipboard: 1, command: 0, shown: [COPIED] }],
    ['no share sheet', { writeText: jest.fn().mockResolvedValue(undefined) }, { clipboard: 1, command: 0, shown: [COPIED] }],
    ['no share sheet and a clipboard that refuses', { writeText: jest.fn().mockRejectedValue(refused()), copies: true }, { clipboard: 1, command: 1, shown: [COPIED] }],
    ['neither a share sheet nor a clipboard', { copies: true }, { clipboard: 0, command: 1, shown: [COPIED] }],
    ['nothing that can copy', { writeText: jest.fn().mockRejectedValue(refused()), copies: false }, { clipboard: 1, command: 1, shown: [FAILED] }],
    ['a copy command that throws', { copies: 'throws' }, { clipboard: 0, command: 1, shown: [FAILED] }],
  ])('with %s', async (_case, options, expected) => {
    const area = browser(options);
    await web.shareText(MESSAGE);
    if (options.share) expect(options.share).toHaveBeenCalledWith({ text: MESSAGE });
    // The expected count becomes that many calls with the message as sole argument: 1 gives
    // [[MESSAGE]], 0 gives an empty list, which also fits a browser without a clipboard.
    expect(options.writeText?.mock.calls ?? []).toEqual(Array(expected.clipboard).fill([MESSAGE]));
    expect(copyCommand).toHaveBeenCalledTimes(expected.command);
    // The copy command takes no text itself and copies what is selected, so the message has to be
    // in the area.
    if (expected.command) expect(area.value).toBe(MESSAGE);
    expect(alert.mock.calls).toEqual(expected.shown.map((text) => [text]));
  });
});
