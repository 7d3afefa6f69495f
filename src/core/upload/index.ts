/**
 * Picture upload: registers `FirebaseStorage` over the main project's file storage.
 */
import { getDownloadURL, ref, uploadBytesResumable, type Storage, type StorageReference } from '../../platform/storage';
import { registry } from '../registry';
import { createFirebaseStorage, type FirebaseStorageService, type StorageApi } from './FirebaseStorage';

export { createFirebaseStorage, randomUuid, uploadMetadata, UPLOAD_FOLDER } from './FirebaseStorage';
export type { FirebaseStorageService, ImageRecord, UploadDone, UploadFailed, UploadProgress } from './FirebaseStorage';
export { preProcessImage, ImageDecodeError, type ImagePrepRequest } from './prepare';
export { planImage, progressText, fileBaseName } from './sizing';

/** The storage client's calls in the shape the service uses. */
export function storageApi(storage: Storage): StorageApi<StorageReference> {
  // `ref` binds this `storage`; the reference it returns is what the service hands back to the
  // other two calls, so they need no storage argument.
  return {
    ref: (path) => ref(storage, path),
    uploadBytesResumable: (target, data, metadata) => uploadBytesResumable(target, data, metadata),
    getDownloadURL: (target) => getDownloadURL(target),
  };
}

// Passing only `storage` leaves `createFirebaseStorage` to its fallbacks: `appState` for the
// owner, `randomUuid` for names and `browserCodec` for pictures. The client comes from the
// registry's `Firebases` entry when this factory runs.
registry.define<FirebaseStorageService>('FirebaseStorage', (r) =>
  createFirebaseStorage({ storage: storageApi(r.get<{ storage(): Storage }>('Firebases').storage()) }),
);
