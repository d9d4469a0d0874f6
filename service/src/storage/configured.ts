import type { Settings } from '../settings';
import { s3Storage } from './s3';
import { localDiskStorage, type FileStorage } from './storage';

/** The storage STORAGE names: the local disk under UPLOAD_DIR, or a bucket. */
export function configuredStorage(settings: Settings, now: () => number): FileStorage {
  return settings.storage.kind === 's3'
    ? s3Storage(settings.storage)
    : localDiskStorage(settings.uploadDir, now);
}
