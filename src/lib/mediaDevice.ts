// The device side of chat media on the phone: camera, photo library,
// document picker and reading a local file's bytes. Kept apart from the
// upload logic so that tests (and the web build, see mediaDevice.web.ts) can
// put their own in its place.

import { requireOptionalNativeModule } from 'expo';
import * as ImagePicker from 'expo-image-picker';

import { readBytes, type DocumentPicker, type MediaDevice } from './mediaDeviceBase';

export const deviceMedia: MediaDevice = {
  async requestCameraPermission() {
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    return answer.status;
  },
  launchCamera: (options) => ImagePicker.launchCameraAsync(options),
  launchLibrary: (options) => ImagePicker.launchImageLibraryAsync(options),
  async loadDocumentPicker() {
    // Builds made before the document picker was added lack its native part.
    if (!requireOptionalNativeModule('ExpoDocumentPicker')) return null;
    try {
      return (await import('expo-document-picker')) as DocumentPicker;
    } catch {
      return null;
    }
  },
  readBytes,
};
