// Chat media: the pickers' answers, the size and name rules, the sentences of
// every refusal, and the signed-link cache.

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  FILE_MAX,
  fileExtension,
  fileLink,
  pickFile,
  pickPhoto,
  photoLink,
  setMediaDevice,
  sizeText,
  uploadFile,
  uploadPhoto,
  type PickedFile,
} from './media';

/**
 * The factory may use this variable only because its name starts with mock: jest lifts jest.mock
 * above the imports and rejects other outer names. The getter reads it on each access, so a test
 * can install its client after the import.
 */
let mockClient: SupabaseClient | null = null;
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

// mockClient isn't reset here: a client stays in place until the next one is set, so a test that
// looks at storage calls must install its own.
afterEach(() => {
  setMediaDevice();
  jest.restoreAllMocks();
});

/** A stand-in for the backend's storage that answers every call the same way. */
function fakeStorage(answer: { upload?: unknown; signed?: unknown }) {
  // Both counters rise before the answer is given, so a call that ends in a throw is counted too.
  const calls = { upload: 0, signed: 0 };
  const bucket = {
    upload: async () => {
      calls.upload += 1;
      return answer.upload;
    },
    createSignedUrl: async () => {
      calls.signed += 1;
      // An Error given as signed becomes a rejected call, while any other value is returned as the
      // answer. Upload has no such branch: its refusals are passed as an error field.
      if (answer.signed instanceof Error) throw answer.signed;
      return answer.signed;
    },
  };
  // from ignores its argument, so these tests hold for whatever bucket name is asked for.
  mockClient = { storage: { from: () => bucket } } as unknown as SupabaseClient;
  return calls;
}

const bytes = (n: number) => async () => new ArrayBuffer(n);

describe('pickPhoto', () => {
  it('asks for the camera first and opens nothing when refused', async () => {
    const launchCamera = jest.fn();
    setMediaDevice({ requestCameraPermission: async () => 'denied', launchCamera });
    await expect(pickPhoto('camera')).rejects.toThrow('Няма разрешение за камерата. Разреши го в настройките на телефона.');
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it('opens the library without a permission request, compressed and without EXIF', async () => {
    const requestCameraPermission = jest.fn();
    // The type is deliberately not JPEG: image/png has to come through as it is, while the default
    // for a missing type is image/jpeg.
    const launchLibrary = jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///a.jpg', width: 800, height: 600, mimeType: 'image/png' }] }));
    setMediaDevice({ requestCameraPermission, launchLibrary });
    expect(await pickPhoto('gallery')).toEqual({ uri: 'file:///a.jpg', w: 800, h: 600, mime: 'image/png' });
    expect(requestCameraPermission).not.toHaveBeenCalled();
    expect(launchLibrary).toHaveBeenCalledWith({ mediaTypes: 'images', quality: 0.45, exif: false });
  });

  // Cancelled and empty answers both end as null, so a caller has one case to handle. In the last
  // row a width and height of 0 stand for an unknown size.
  it.each([
    ['a cancelled pick', { canceled: true, assets: null }, null],
    ['an answer without pictures', { canceled: false, assets: [] }, null],
    ['a picture without size or type', { canceled: false, assets: [{ uri: 'file:///b.jpg' }] }, { uri: 'file:///b.jpg', w: 0, h: 0, mime: 'image/jpeg' }],
  ])('gives the right result for %s from the camera', async (_label, answer, expected) => {
    setMediaDevice({ requestCameraPermission: async () => 'granted', launchCamera: async () => answer });
    expect(await pickPhoto('camera')).toEqual(expected);
  });
});

describe('pickFile', () => {
  // A picker can be absent in two ways, a null module or a rejected load, and both must give the
  // same sentence. The rejection is made inside the function, so no promise fails before the test
  // asks for it.
  it.each([
    ['missing', async () => null],
    ['failing to load', async () => Promise.reject(new Error('no module'))],
  ])('points to the download page when the document picker is %s', async (_label, loadDocumentPicker) => {
    setMediaDevice({ loadDocumentPicker });
    await expect(pickFile()).rejects.toThrow('За файлове инсталирай новата версия от tesmira.bg/download');
  });

  it('picks one document into the cache and fills in what the picker did not tell', async () => {
    // The asset leaves out its size and type, which come back as 0 and the general binary type; a
    // size of 0 can therefore mean unknown as well as empty.
    const getDocumentAsync = jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///cache/x', name: 'x' }] }));
    setMediaDevice({ loadDocumentPicker: async () => ({ getDocumentAsync }) });
    expect(await pickFile()).toEqual({ uri: 'file:///cache/x', name: 'x', size: 0, mime: 'application/octet-stream' });
    expect(getDocumentAsync).toHaveBeenCalledWith({ multiple: false, copyToCacheDirectory: true });
  });

  it('gives null when cancelled', async () => {
    setMediaDevice({ loadDocumentPicker: async () => ({ getDocumentAsync: async () => ({ canceled: true, assets: null }) }) });
    expect(await pickFile()).toBeNull();
  });
});

describe('names and sizes', () => {
  // Only the part after the last dot counts, in lower case: архив.tar.gz gives gz. No dot, nothing
  // after the dot, or a part as long as the eight letters of abcdefgh falls back to bin.
  it.each([
    ['Договор.PDF', 'pdf'],
    ['архив.tar.gz', 'gz'],
    ['снимка.abcdefgh', 'bin'],
    ['README', 'bin'],
    ['точка.', 'bin'],
    ['x.7z', '7z'],
  ])('stores %s with the extension %s', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  // The unit is chosen from the bytes before rounding: 1048575 is one byte short of a megabyte, so
  // it stays in KB and rounds up to 1024. Small sizes are raised to 1 KB, so 0 is never written.
  it.each([
    [0, '1 KB'],
    [500, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [FILE_MAX, '15.0 MB'],
  ])('writes %i bytes as %s', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('uploads', () => {
  const scope = { kind: 'dm' as const, id: '11111111-2222-4333-8444-555555555555' };
  // The overrides are spread last and win. The default of 10 bytes is under the limit, so a test
  // that changes nothing gets past the size check.
  const file = (over: Partial<PickedFile> = {}): PickedFile => ({ uri: 'file:///f', name: 'план.pdf', size: 10, mime: 'application/pdf', ...over });

  it('refuses a file one byte over the limit before reading it', async () => {
    const readBytes = jest.fn(bytes(1));
    setMediaDevice({ readBytes });
    const calls = fakeStorage({ upload: { data: {}, error: null } });
    // The refusal rests on the size the picker told: the bytes are never read and no upload is
    // sent.
    await expect(uploadFile(scope, file({ size: FILE_MAX + 1 }))).rejects.toThrow('Файлът е над 15 MB.');
    expect(readBytes).not.toHaveBeenCalled();
    expect(calls.upload).toBe(0);
  });

  // Each row holds the backend's message, then the sentence for a file and for a photo. The
  // wording is matched inside the message and regardless of case, as in "too LARGE". Photos have
  // their own size limit and no sentence for a refused type, so those rows give the general one; a
  // blocked user reads the same in both.
  it.each([
    ['mime type text/x not supported', 'Този вид файл не е разрешен.', 'Снимката не се качи. Опитай пак.'],
    ['Invalid Content-Type', 'Този вид файл не е разрешен.', 'Снимката не се качи. Опитай пак.'],
    ['Payload too LARGE', 'Файлът е над 15 MB.', 'Снимката е твърде голяма (над 6 MB).'],
    ['FILE_TYPE_REFUSED', 'Този вид файл не е разрешен.', 'Снимката не се качи. Опитай пак.'],
    ['USER_BLOCKED', 'Профилът ти е блокиран.', 'Профилът ти е блокиран.'],
  ])('words the refusal "%s"', async (message, fileSentence, photoSentence) => {
    setMediaDevice({ readBytes: bytes(1) });
    fakeStorage({ upload: { data: null, error: { message } } });
    await expect(uploadFile(scope, file())).rejects.toThrow(fileSentence);
    await expect(uploadPhoto(scope, { uri: 'file:///p', w: 0, h: 0, mime: 'image/jpeg' })).rejects.toThrow(photoSentence);
  });

  it('lets a failure to read the bytes leave as it is', async () => {
    // Only the storage's refusals are reworded; an error from reading the bytes keeps its own
    // message.
    setMediaDevice({ readBytes: async () => Promise.reject(new Error('Network request failed')) });
    await expect(uploadFile(scope, file())).rejects.toThrow('Network request failed');
  });
});

describe('fileLink', () => {
  function signer() {
    // The number in each link is the count of requests so far, so a repeated number shows that the
    // link came from the cache.
    const asked: unknown[][] = [];
    const bucket = {
      createSignedUrl: async (...args: unknown[]) => {
        asked.push(args);
        return { data: { signedUrl: `https://files.test/${asked.length}?token=t` }, error: null };
      },
    };
    mockClient = { storage: { from: () => bucket } } as unknown as SupabaseClient;
    return asked;
  }

  // Escaping twice would turn %20 into %2520 and show in the saved name. A blank name falls back
  // to the last segment of the path. The cache outlives a single test, so each case needs a path
  // of its own, or it could be handed an earlier link.
  it.each([
    ['under the file’s name, escaped once', 'dm/c1/1766900000000-abcdef.pdf', 'Договор & анекс.pdf', '%D0%94%D0%BE%D0%B3%D0%BE%D0%B2%D0%BE%D1%80%20%26%20%D0%B0%D0%BD%D0%B5%D0%BA%D1%81.pdf'],
    ['under its stored name when it has none', 'dm/c1/1766900000001-abcdef.pdf', ' ', '1766900000001-abcdef.pdf'],
  ])('gives a download link %s', async (_label, path, name, download) => {
    const asked = signer();
    expect(await fileLink(path, name)).toBe(`https://files.test/1?token=t&download=${download}`);
    // The signing call gets just the path and a lifetime of 3600 seconds; the download name is
    // added to the link afterwards.
    expect(asked).toEqual([[path, 3600]]);
  });

  it('keeps its links apart from the photo links of the same path', async () => {
    const asked = signer();
    const path = 'room/r1/1766900000002-abcdef.jpg';
    // The photo link takes request 1 and the file link request 2; the two repeats give the same
    // numbers back, so the count stays at 2. With one shared entry per path, a photo could get the
    // link that carries the download name.
    expect(await photoLink(path)).toBe('https://files.test/1?token=t');
    expect(await fileLink(path, 'photo.jpg')).toBe('https://files.test/2?token=t&download=photo.jpg');
    expect(await fileLink(path, 'photo.jpg')).toBe('https://files.test/2?token=t&download=photo.jpg');
    expect(await photoLink(path)).toBe('https://files.test/1?token=t');
    expect(asked).toHaveLength(2);
  });
});

describe('photoLink', () => {
  let now = Date.parse('2026-12-28T10:00:00Z');
  beforeEach(() => {
    // Installed before each test because the cleanup after each one removes the spy. The clock
    // stands still, so a second request can't be put down to a link growing old.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  it.each([
    ['an empty answer', { data: null, error: null }],
    ['a thrown error', new Error('Network request failed')],
  ])('gives null for %s and caches nothing', async (_label, signed) => {
    // The label makes the path differ per case, which keeps the cases apart in the cache.
    const path = `dm/b/${_label}.jpg`;
    const calls = fakeStorage({ signed });
    expect(await photoLink(path)).toBeNull();
    expect(await photoLink(path)).toBeNull();
    // Two calls for two questions show that the null wasn't stored; a remembered failure would
    // leave the count at 1 and keep the photo without a link after the network is back.
    expect(calls.signed).toBe(2);
  });
});
