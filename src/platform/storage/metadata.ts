/**
 * The metadata record the storage server answers uploads and look-ups with: the one
 * shape both the server and the upload client are written against.
 */

/** Metadata of a stored object, as `/storage` sends it. */
export interface StoredObjectMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  customMetadata: Record<string, string>;
  /** Download address carrying the object's unguessable token. */
  downloadURL: string;
}
