// The browser's side of chat media: the photo library, the camera and the
// file picker are the browser's file input; photos are re-encoded as JPEG at
// the picker's quality, which also drops their EXIF data.

import {
  readBytes,
  type DocumentPicker,
  type FileAsset,
  type MediaDevice,
  type PhotoAsset,
  type PhotoOptions,
  type PickResult,
} from './mediaDeviceBase';

/** Opens the browser's file chooser; null when the user closed it without a file. */
function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image'));
    image.src = url;
  });
}

/** The picture as a JPEG at the given quality, with its size; the file as it is when that fails. */
async function photoAsset(file: File, quality: number): Promise<PhotoAsset> {
  const original = URL.createObjectURL(file);
  try {
    const image = await loadImage(original);
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas');
    context.drawImage(image, 0, 0);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!jpeg) throw new Error('encode');
    URL.revokeObjectURL(original);
    return { uri: URL.createObjectURL(jpeg), width: image.naturalWidth, height: image.naturalHeight, mimeType: 'image/jpeg' };
  } catch {
    return { uri: original, width: 0, height: 0, mimeType: file.type || null };
  }
}

async function pickPicture(options: PhotoOptions, capture: boolean): Promise<PickResult<PhotoAsset>> {
  const file = await chooseFile('image/*', capture);
  if (!file) return { canceled: true, assets: null };
  return { canceled: false, assets: [await photoAsset(file, options.quality)] };
}

const browserPicker: DocumentPicker = {
  async getDocumentAsync() {
    const file = await chooseFile('*/*', false);
    if (!file) return { canceled: true, assets: null };
    const asset: FileAsset = { uri: URL.createObjectURL(file), name: file.name, size: file.size, mimeType: file.type || null };
    return { canceled: false, assets: [asset] };
  },
};

export const deviceMedia: MediaDevice = {
  // The browser asks for the camera itself when the input opens it.
  requestCameraPermission: async () => 'granted',
  launchCamera: (options) => pickPicture(options, true),
  launchLibrary: (options) => pickPicture(options, false),
  loadDocumentPicker: async () => browserPicker,
  readBytes,
};
