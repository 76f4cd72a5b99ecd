// What the device side of chat media offers (camera, photo library, document
// picker, byte reader), shared by the native and the browser variants.

export type PhotoOptions = {
  mediaTypes: 'images';
  quality: number;
  exif: boolean;
};

export type PhotoAsset = {
  uri: string;
  width?: number | null;
  height?: number | null;
  mimeType?: string | null;
};

export type FileAsset = {
  uri: string;
  name?: string | null;
  size?: number | null;
  mimeType?: string | null;
};

export type PickResult<Asset> = { canceled: boolean; assets?: Asset[] | null };

export type DocumentOptions = { multiple: false; copyToCacheDirectory: true };

export type DocumentPicker = {
  getDocumentAsync(options: DocumentOptions): Promise<PickResult<FileAsset>>;
};

export type MediaDevice = {
  /** The camera permission's answer: "granted", "denied" or "undetermined". */
  requestCameraPermission(): Promise<string>;
  launchCamera(options: PhotoOptions): Promise<PickResult<PhotoAsset>>;
  launchLibrary(options: PhotoOptions): Promise<PickResult<PhotoAsset>>;
  /** The document picker, or null where the installed build has none. */
  loadDocumentPicker(): Promise<DocumentPicker | null>;
  /** The bytes behind a local address. */
  readBytes(uri: string): Promise<ArrayBuffer>;
};

export async function readBytes(uri: string): Promise<ArrayBuffer> {
  const answer = await fetch(uri);
  return answer.arrayBuffer();
}

/** Six random base-36 characters, the unique part of a stored object's name. */
export function randomPart(): string {
  let part = '';
  while (part.length < 6) part += Math.floor(Math.random() * 36).toString(36);
  return part;
}
