/**
 * Three required texts describing a release; even the version number is text.
 */
export interface Version {
  versionNumber: string;
  downloadPath: string;
  content: string;
}
