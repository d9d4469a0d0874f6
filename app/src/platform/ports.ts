/** The phone's facilities behind small interfaces; each has a browser and a native implementation. */

export interface CameraOptions {
  quality: number;
  /** The user may crop the picture before it is used. */
  allowEdit: boolean;
  correctOrientation: boolean;
}

export interface PickerOptions {
  maximumImagesCount: number;
  width: number;
  height: number;
  quality: number;
}

export interface Camera {
  /** Takes a JPEG still picture; completes with its file path. */
  takePicture(options: CameraOptions): Promise<string>;
  /**
   * Opens the picture picker; completes with the picked file paths. Right after the user grants
   * access, some pickers answer once with a short acknowledgement text instead of a list.
   */
  pickPictures(options: PickerOptions): Promise<string[] | string>;
}

export interface UploadOptions {
  /** Extra request headers (the login token). */
  headers?: Record<string, string>;
  fileKey: string;
  fileName: string;
  mimeType: string;
}

export interface DownloadProgress {
  loaded: number;
  /** Total bytes, when the server reports them. */
  total?: number;
}

export interface FileTransfer {
  /** Multipart upload of the file at `path`; completes with the reply body text. */
  upload(path: string, url: string, options: UploadOptions): Promise<string>;
  /** Downloads `url` into the app's external data directory as `fileName`; completes with the saved path. */
  download(url: string, fileName: string, onProgress: (p: DownloadProgress) => void): Promise<string>;
  /** Opens a downloaded file with a content type (hands a package to the installer). */
  open(path: string, contentType: string): Promise<void>;
}

export interface AppInfo {
  /** The installed app's version number. */
  getVersionNumber(): Promise<string>;
}

export interface Keyboard {
  isOpen(): boolean;
  close(): void;
}

export interface BackButton {
  /** Installs the one back handler; it replaces every other back behaviour. */
  onBack(handler: () => void): void;
}

export interface AppExit {
  exitApp(): void;
}

export interface Push {
  init(): Promise<void>;
  setAlias(alias: string | undefined, sequence: number): Promise<void>;
}

export interface StatusBar {
  styleDefault(): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface Dialler {
  call(number: string): Promise<void>;
}

/** Completes once the phone platform reports that it is ready. */
export type PlatformReady = () => Promise<void>;

export interface Platform {
  ready: PlatformReady;
  camera: Camera;
  files: FileTransfer;
  appInfo: AppInfo;
  keyboard: Keyboard;
  backButton: BackButton;
  app: AppExit;
  push: Push;
  statusBar: StatusBar;
  splash: SplashScreen;
  dialler: Dialler;
}
