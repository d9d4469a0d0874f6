import type { Settings } from '../settings';
import { localDiskStorage, type FileStorage } from './storage';

/**
 * The storage STORAGE names: the local disk under UPLOAD_DIR, or a bucket. The S3 client is loaded
 * only for a bucket: it is most of a second and tens of megabytes that a local disk never needs.
 */
export async function configuredStorage(settings: Settings, now: () => number): Promise<FileStorage> {
  if (settings.storage.kind !== 's3') return localDiskStorage(settings.uploadDir, now);
  const { s3Storage } = await import('./s3');
  return s3Storage(settings.storage);
}
