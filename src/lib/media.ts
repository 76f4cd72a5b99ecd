// Chat media: picking a photo or a file, uploading it into the private bucket
// "chat" under its chat's folder, and turning a stored path back into a
// short-lived signed link. Every failure a user can meet leaves as an error
// whose message is the sentence to show.

import { SITE_URL } from './config';
import { errorText } from './errors';
import { deviceMedia } from './mediaDevice';
import { type FileAsset, type MediaDevice, type PhotoAsset, randomPart } from './mediaDeviceBase';
import { supabase } from './supabase';

export type { MediaDevice } from './mediaDeviceBase';

export const BUCKET = 'chat';
/** The largest file that may be sent: 15 MB. */
export const FILE_MAX = 15 * 1024 * 1024;

const LINK_SECONDS = 3600;
/** A cached link is handed out for 50 of its 60 minutes. */
const LINK_KEEP_MS = 3000000;

export const MEDIA_TEXT = {
  cameraDenied: 'Няма разрешение за камерата. Разреши го в настройките на телефона.',
  photoTooLarge: 'Снимката е твърде голяма (над 6 MB).',
  photoFailed: 'Снимката не се качи. Опитай пак.',
  fileTooLarge: 'Файлът е над 15 MB.',
  fileType: 'Този вид файл не е разрешен.',
  fileFailed: 'Файлът не се качи. Опитай пак.',
} as const;

/** Where an upload goes: a direct conversation or a room. */
export type UploadScope = { kind: 'dm' | 'room'; id: string };

export type PickedPhoto = { uri: string; w: number; h: number; mime: string };
export type PickedFile = { uri: string; name: string; size: number; mime: string };

export type PhotoCard = { type: 'photo'; path: string; w: number; h: number };
export type FileCard = { type: 'file'; path: string; name: string; size: number; mime: string };

let device: MediaDevice = deviceMedia;

/** Puts other pickers and byte reader in place of the device's (tests); no argument restores them. */
export function setMediaDevice(replacement?: Partial<MediaDevice>): void {
  device = { ...deviceMedia, ...replacement };
}

/** The web site's host name, without scheme, port or path. */
function siteHost(): string {
  return SITE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0].replace(/^.*@/, '').replace(/:\d+$/, '');
}

export function noPickerText(): string {
  return `За файлове инсталирай новата версия от ${siteHost()}/download`;
}

function objectPath(scope: UploadScope, extension: string): string {
  return `${scope.kind}/${scope.id}/${Date.now()}-${randomPart()}.${extension}`;
}

/** The file's own extension in lower case when it has a plain one, else "bin". */
export function fileExtension(name: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? match[1].toLowerCase() : 'bin';
}

function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message).toLowerCase();
  }
  return String(error).toLowerCase();
}

const tooLarge = (message: string) => message.includes('size') || message.includes('large');
// The backend's limits on a user's uploads (how many, how much), worded by the error table.
const overLimit = (message: string) => message.includes('rate_limit_') || message.includes('chat_folder_full');
const wrongType = (message: string) => message.includes('mime') || message.includes('type');
// A blocked account's upload: refused with the backend's own code.
const blocked = (message: string) => message.includes('user_blocked');

function firstAsset<Asset>(result: { canceled: boolean; assets?: Asset[] | null } | null | undefined): Asset | null {
  if (!result || result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets[0];
}

/** A photo from the camera or (for any other source) the library; null when cancelled. */
export async function pickPhoto(source: string): Promise<PickedPhoto | null> {
  const camera = source === 'camera';
  if (camera) {
    const status = await device.requestCameraPermission();
    if (status !== 'granted') throw new Error(MEDIA_TEXT.cameraDenied);
  }
  const options = { mediaTypes: 'images', quality: 0.45, exif: false } as const;
  const asset: PhotoAsset | null = firstAsset(
    await (camera ? device.launchCamera(options) : device.launchLibrary(options)),
  );
  if (!asset) return null;
  return {
    uri: asset.uri,
    w: asset.width || 0,
    h: asset.height || 0,
    mime: asset.mimeType || 'image/jpeg',
  };
}

async function upload(path: string, bytes: ArrayBuffer, contentType: string): Promise<string | null> {
  try {
    const { error } = await supabase.storage.from(BUCKET).upload(path, bytes, { contentType, upsert: false });
    return error ? messageOf(error) : null;
  } catch (thrown) {
    return messageOf(thrown);
  }
}

/** Uploads a picked photo into the chat's folder and gives its card. */
export async function uploadPhoto(scope: UploadScope, photo: PickedPhoto): Promise<PhotoCard> {
  const bytes = await device.readBytes(photo.uri);
  const path = objectPath(scope, 'jpg');
  const failure = await upload(path, bytes, 'image/jpeg');
  if (failure !== null) {
    if (blocked(failure)) throw new Error(errorText('USER_BLOCKED'));
    if (overLimit(failure)) throw new Error(errorText(failure));
    throw new Error(tooLarge(failure) ? MEDIA_TEXT.photoTooLarge : MEDIA_TEXT.photoFailed);
  }
  return { type: 'photo', path, w: photo.w, h: photo.h };
}

type CachedLink = { link: string; until: number };
const links = new Map<string, CachedLink>();

/** A signed link to a stored object (a download under `download` when given), or null when none could be made. */
async function signedLink(path: string, download?: string): Promise<string | null> {
  const key = download === undefined ? path : `${path}\n${download}`;
  const cached = links.get(key);
  if (cached && cached.until > Date.now()) return cached.link;
  let link: string | null = null;
  try {
    const { data, error } = await supabase.storage.from(BUCKET).createSignedUrl(path, LINK_SECONDS);
    link = !error && data?.signedUrl ? data.signedUrl : null;
    // Added here rather than through the client's own download option, which
    // encodes the name twice: a Cyrillic name would arrive as its escapes.
    if (link !== null && download !== undefined) link += `&download=${encodeURIComponent(download)}`;
  } catch {
    link = null;
  }
  if (link === null) return null;
  links.set(key, { link, until: Date.now() + LINK_KEEP_MS });
  return link;
}

/** A signed link that shows a stored photo, or null when none could be made. */
export function photoLink(path: string): Promise<string | null> {
  return signedLink(path);
}

/**
 * A signed link that downloads a stored file under its name (or its stored
 * name when it has none), or null: a file is saved, never shown by the
 * browser, whatever type it was sent with.
 */
export function fileLink(path: string, name: string): Promise<string | null> {
  return signedLink(path, name.trim() || path.split('/').pop() || 'file');
}

/** One document from the device, copied into the app's cache; null when cancelled. */
export async function pickFile(): Promise<PickedFile | null> {
  let picker;
  try {
    picker = await device.loadDocumentPicker();
  } catch {
    picker = null;
  }
  if (!picker) throw new Error(noPickerText());
  const asset: FileAsset | null = firstAsset(
    await picker.getDocumentAsync({ multiple: false, copyToCacheDirectory: true }),
  );
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.name || '',
    size: asset.size || 0,
    mime: asset.mimeType || 'application/octet-stream',
  };
}

/** Uploads a picked file into the chat's folder and gives its card. */
export async function uploadFile(scope: UploadScope, file: PickedFile): Promise<FileCard> {
  if (file.size > FILE_MAX) throw new Error(MEDIA_TEXT.fileTooLarge);
  const bytes = await device.readBytes(file.uri);
  const path = objectPath(scope, fileExtension(file.name));
  const failure = await upload(path, bytes, file.mime);
  if (failure !== null) {
    if (blocked(failure)) throw new Error(errorText('USER_BLOCKED'));
    if (overLimit(failure)) throw new Error(errorText(failure));
    if (wrongType(failure)) throw new Error(MEDIA_TEXT.fileType);
    throw new Error(tooLarge(failure) ? MEDIA_TEXT.fileTooLarge : MEDIA_TEXT.fileFailed);
  }
  return { type: 'file', path, name: firstChars(file.name, 120), size: file.size, mime: firstChars(file.mime, 80) };
}

const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** A size as "512 KB" or "1.5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
