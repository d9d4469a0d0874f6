import type { CameraOptions, DownloadProgress, Platform, PickerOptions, UploadOptions } from './ports';

declare const __APP_VERSION__: string;

/** Re-encodes a picture as JPEG, scaled down to fit the box, as the phone's camera and picker do. */
async function toJpeg(file: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encode'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}

/** Lets the user choose a file; fails when the chooser is closed without one. */
function chooseFile(capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('cancelled'));
    });
    document.body.append(input);
    input.click();
  });
}

/** Files "saved" in this run: blob addresses by path, with the name to save them under. */
const savedFiles = new Map<string, { blob: Blob; fileName: string }>();

async function upload(path: string, url: string, options: UploadOptions): Promise<string> {
  const source = await fetch(path);
  const blob = new Blob([await source.blob()], { type: options.mimeType });
  const form = new FormData();
  form.append(options.fileKey, blob, options.fileName);
  const reply = await fetch(url, { method: 'POST', body: form, headers: options.headers ?? {} });
  const text = await reply.text();
  if (!reply.ok) throw new Error(text);
  return text;
}

async function download(
  url: string,
  fileName: string,
  onProgress: (p: DownloadProgress) => void,
): Promise<string> {
  const reply = await fetch(url);
  if (!reply.ok || !reply.body) throw new Error(`download ${reply.status}`);
  const length = Number(reply.headers.get('Content-Length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress({ loaded, total });
  }
  const blob = new Blob(chunks as BlobPart[], { type: reply.headers.get('Content-Type') ?? '' });
  const path = URL.createObjectURL(blob);
  savedFiles.set(path, { blob, fileName });
  return path;
}

/** In the browser, "opening" a downloaded package saves it through the browser. */
async function open(path: string, contentType: string): Promise<void> {
  const saved = savedFiles.get(path);
  if (!saved) throw new Error('unknown file');
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([saved.blob], { type: contentType }));
  link.download = saved.fileName;
  document.body.append(link);
  link.click();
  link.remove();
}

function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(element.type)
  );
}

/** Closers of stand-ins drawn over the app (the simulated WeChat sheet), newest last. */
const backClaims: (() => void)[] = [];

/**
 * While a stand-in for another app is open, a back press closes it and never reaches the app, as
 * the back button on a phone would leave that other app. Returns the release for when it closes.
 */
export function claimBackButton(close: () => void): () => void {
  backClaims.push(close);
  return () => {
    const index = backClaims.indexOf(close);
    if (index >= 0) backClaims.splice(index, 1);
  };
}

function pressBack(handler: () => void): void {
  const close = backClaims.pop();
  if (close) close();
  else handler();
}

/** The browser's stand-ins for the phone: Escape and the browser's Back are the back button. */
export function browserPlatform(): Platform {
  return {
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) =>
            document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve(),
    camera: {
      takePicture: async (options: CameraOptions) =>
        URL.createObjectURL(await toJpeg(await chooseFile(true), 1280, 1280, options.quality)),
      pickPictures: async (options: PickerOptions) => [
        URL.createObjectURL(
          await toJpeg(await chooseFile(false), options.width, options.height, options.quality),
        ),
      ],
    },
    files: { upload, download, open },
    appInfo: { getVersionNumber: async () => __APP_VERSION__ },
    keyboard: {
      isOpen: () => isTextField(document.activeElement),
      close: () => (document.activeElement as HTMLElement | null)?.blur(),
    },
    backButton: {
      onBack(handler) {
        // Escape is handled before Ionic's overlays see it, so each press runs the back rules once.
        window.addEventListener(
          'keydown',
          (event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopImmediatePropagation();
            pressBack(handler);
          },
          true,
        );
        // One history entry of our own catches the browser's Back; it is restored after each press.
        history.pushState({ tavlinBack: true }, '');
        window.addEventListener('popstate', () => {
          history.pushState({ tavlinBack: true }, '');
          pressBack(handler);
        });
      },
    },
    app: {
      exitApp() {
        window.close();
        location.replace('about:blank');
      },
    },
    push: { init: async () => undefined, setAlias: async () => undefined },
    statusBar: { styleDefault: async () => undefined },
    splash: {
      hide: async () => {
        // The page drawn in the HTML stays until the app's own first page stands in its place.
        await firstPageDrawn();
        document.getElementById('splash')?.remove();
      },
    },
    dialler: {
      call: async (number) => {
        location.href = 'tel:' + number;
      },
    },
  };
}

/** The longest the HTML's first screen waits for the app's page before giving way regardless. */
const FIRST_PAGE_WAIT_MS = 3000;

/** Resolves once a page is shown and its Ionic elements are drawn (or after the wait). */
function firstPageDrawn(): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const page = document.querySelector('.nav-slot:not([hidden]) > *');
      const pending =
        page?.querySelector('ion-content:not(.hydrated), ion-button:not(.hydrated)') ??
        // The app's stylesheet, fetched after the first paint, still on its way.
        document.querySelector('link[rel="preload"][as="style"]');
      if (
        (page && page.childElementCount > 0 && !pending) ||
        performance.now() - started > FIRST_PAGE_WAIT_MS
      ) {
        // One more frame, so the page is on screen before what covers it goes.
        requestAnimationFrame(() => resolve());
      } else requestAnimationFrame(check);
    };
    check();
  });
}
