// The browser's pickers: the file input's answer, its cancel, and what a
// picked file or picture becomes. A small stand-in for the page's document
// plays the browser, whose chooser answers as each test says.

import { deviceMedia } from './mediaDevice.web';

const options = { mediaTypes: 'images', quality: 0.45, exif: false } as const;

/**
 * Plain objects suffice because createObjectURL is mocked and no test reads a file's contents.
 */
type FakeFile = { name: string; size: number; type: string };

/**
 * Extending EventTarget lets the listeners that chooseFile registers run on events the tests
 * dispatch.
 */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  style: Record<string, string> = {};
  attributes: Record<string, string> = {};
  files: FakeFile[] | null = null;
  removed = false;
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  remove() {
    this.removed = true;
  }
  /**
   * Only records the input; the chooser stays open until a test dispatches change or cancel on it.
   */
  click() {
    opened.push(this);
  }
}

let opened: FakeInput[] = [];

beforeEach(() => {
  opened = [];
  // The counter restarts for each test, so the first address handed out is blob:test/1.
  let n = 0;
  Object.assign(globalThis, {
    document: {
      // Throwing on other tags would expose an unexpected canvas; none is requested because the
      // picture fails to load first.
      createElement: (tag: string) => {
        if (tag !== 'input') throw new Error(`no ${tag} here`);
        return new FakeInput();
      },
      body: { appendChild: () => undefined },
    },
    // No image decoder here: every picture fails to load.
    Image: class {
      onerror: (() => void) | null = null;
      /**
       * The error arrives on a later timer, as a real load failure would, after loadImage has set
       * its handler.
       */
      set src(_url: string) {
        setTimeout(() => this.onerror?.(), 0);
      }
    },
  });
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  Object.assign(globalThis, { document: undefined, Image: undefined });
});

/** Answers the chooser opened last with the given files. */
function choose(...files: FakeFile[]) {
  const input = opened[opened.length - 1];
  input.files = files;
  input.dispatchEvent(new Event('change'));
}

it('gives a picked document with its name, size and type, and removes the input', async () => {
  const picker = await deviceMedia.loadDocumentPicker();
  const answer = picker!.getDocumentAsync({ multiple: false, copyToCacheDirectory: true });
  expect([opened[0].type, opened[0].accept]).toEqual(['file', '*/*']);
  // The empty type is deliberate: `file.type || null` must turn it into a null mimeType.
  choose({ name: 'план.pdf', size: 5, type: '' });
  expect(await answer).toEqual({ canceled: false, assets: [{ uri: 'blob:test/1', name: 'план.pdf', size: 5, mimeType: null }] });
  expect(opened[0].removed).toBe(true);
});

it.each([
  ['closed without a file', (input: FakeInput) => input.dispatchEvent(new Event('cancel'))],
  ['answered with an empty list', (input: FakeInput) => ((input.files = []), input.dispatchEvent(new Event('change')))],
])('settles as cancelled when the chooser is %s', async (_label, close) => {
  // Not awaited yet: the promise settles only after close() runs, while the input is already in
  // `opened` because chooseFile runs synchronously.
  const answer = deviceMedia.launchLibrary(options);
  close(opened[0]);
  expect(await answer).toEqual({ canceled: true, assets: null });
  expect(opened[0].attributes.capture).toBeUndefined();
});

it('opens the camera through the same input and keeps a picture it cannot decode as it is', async () => {
  expect(await deviceMedia.requestCameraPermission()).toBe('granted');
  const answer = deviceMedia.launchCamera(options);
  expect([opened[0].accept, opened[0].attributes.capture]).toEqual(['image/*', 'environment']);
  choose({ name: 'a.png', size: 1, type: 'image/png' });
  // Address 1 belongs to the original file; a re-encoded JPEG would have been blob:test/2. Size 0
  // by 0 marks the fallback.
  expect(await answer).toEqual({ canceled: false, assets: [{ uri: 'blob:test/1', width: 0, height: 0, mimeType: 'image/png' }] });
});
