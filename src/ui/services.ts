/**
 * Typed access to the services the UI kit calls, each of which may not be defined
 * yet (tests, the widget gallery): a widget then skips the call instead of failing.
 */
import { registry } from '../core/registry';

/** A picture to prepare before upload. */
export interface ImagePrepRequest {
  file: Blob & { name?: string; lastModified?: number };
  maxW: number;
  maxH: number;
  quality: number;
  type: string;
}

/** A stored picture handed to the host screen. */
export interface ImageRecord {
  url: string;
  _id: string;
}

/** What the upload widgets use of the picture-upload service. */
export interface UploadService {
  preProcessImage(request: ImagePrepRequest): Promise<Blob>;
  /** Starts an upload; a failure is reported through `onError` or a rejected returned promise. */
  store(
    file: Blob,
    onDone?: (record: ImageRecord) => void,
    onProgress?: (percent: string | number) => void,
    onError?: (error: unknown) => void,
  ): unknown;
}

/** What the banner uses of the in-app notification store. */
export interface NotifyService {
  markAsDisplayed(notification: { _id: string; owner: string }): unknown;
}

/** What the chrome behaviours use of analytics. */
export interface AnalyticsService {
  track(name: string, properties?: Record<string, unknown>): void;
}

/** The named service, or undefined while it is not defined. */
export function optionalService<T>(name: string): T | undefined {
  try {
    return registry.get<T>(name);
  } catch {
    return undefined;
  }
}
