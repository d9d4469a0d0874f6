/** The phone's own facilities through Capacitor; loaded only inside the native app. */
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { PaymentRequest, ShareMessage, WechatAuthResult, WechatBridge } from '../app/wechat-plugin';
import type { Platform } from './ports';
import type { AppStorage, AppStorageKey, AppStorageValues } from './stores';

/** Plugins of the native shell that have no Capacitor package of their own. */
interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string }): Promise<void>;
}
interface PushAliasPlugin {
  /** Without `alias` the registration is made with no alias (nobody signed in). */
  setAlias(options: { alias?: string; sequence: number }): Promise<void>;
}
interface CallNumberPlugin {
  call(options: { number: string; bypassAppChooser: boolean }): Promise<void>;
}
interface WechatNativePlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string }): Promise<WechatAuthResult>;
  sendPaymentRequest(request: PaymentRequest): Promise<void>;
  share(message: ShareMessage): Promise<void>;
}

/**
 * The string passed here has to match the name under which the native shell registers the plugin.
 * registerPlugin only builds a proxy, so a mismatch shows up when a method is first called, as a
 * rejected promise, and not at this line.
 */
const FileOpener = registerPlugin<FileOpenerPlugin>('FileOpener');
const PushAlias = registerPlugin<PushAliasPlugin>('PushAlias');
const CallNumber = registerPlugin<CallNumberPlugin>('CallNumber');
const Wechat = registerPlugin<WechatNativePlugin>('Wechat');

/**
 * Puts a typed JSON layer over Preferences. Each operation waits in one promise chain, which gives
 * the issue-order completion that AppStorage promises. The chain belongs to this one object, so
 * two stores made by two calls would not wait for each other.
 */
export function nativeAppStorage(): AppStorage {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    // Passing op for both outcomes starts it once the previous operation has settled, whichever
    // way that went.
    const next = queue.then(op, op);
    // The chain keeps a version that cannot reject, while the caller gets next itself. If a set
    // fails, its caller sees the error and a get queued behind it still runs.
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    get: <K extends AppStorageKey>(key: K) =>
      enqueue(async () => {
        const { value } = await Preferences.get({ key });
        // Preferences reports a missing key as null, which becomes undefined here. JSON keeps the
        // type of a value: SchId 12 is stored as 12 and SchId "12" with its quotes, so each reads
        // back as it was written.
        return value === null ? undefined : (JSON.parse(value) as AppStorageValues[K]);
      }),
    set: (key, value) => enqueue(() => Preferences.set({ key, value: JSON.stringify(value) })),
    remove: (key) => enqueue(() => Preferences.remove({ key })),
    // Empties everything in the Preferences group, not just the keys listed in AppStorageKey.
    clear: () => enqueue(() => Preferences.clear()),
  };
}

export function nativePlatform(): Platform {
  // Keyboard.isOpen must answer synchronously, so the state is tracked from the show and hide
  // events instead of being asked for. Each call of nativePlatform adds its own pair of listeners.
  let keyboardOpen = false;
  void Keyboard.addListener('keyboardDidShow', () => (keyboardOpen = true));
  void Keyboard.addListener('keyboardDidHide', () => (keyboardOpen = false));
  return {
    ready: () => Promise.resolve(),
    camera: {
      async takePicture(options) {
        const photo = await Camera.takePhoto({
          quality: options.quality,
          correctOrientation: options.correctOrientation,
          editable: options.allowEdit ? 'in-app' : 'no',
        });
        // The port promises a path, so a result without a uri becomes a rejection and not an empty
        // string.
        if (!photo.uri) throw new Error('no picture');
        return photo.uri;
      },
      async pickPictures(options) {
        const picked = await Camera.chooseFromGallery({
          limit: options.maximumImagesCount,
          targetWidth: options.width,
          targetHeight: options.height,
          quality: options.quality,
        });
        // Entries without a uri are dropped, so the list can be shorter than the number of
        // pictures chosen.
        return picked.results.flatMap((r) => (r.uri ? [r.uri] : []));
      },
    },
    files: {
      async upload(path, url, options) {
        const result = await FileTransfer.uploadFile({
          url,
          path,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          headers: options.headers,
          chunkedMode: false,
        });
        // A reply without a body reads as "", which keeps the result a string.
        return result.response ?? '';
      },
      async download(url, fileName, onProgress) {
        const { uri } = await Filesystem.getUri({ directory: Directory.External, path: fileName });
        // The listener is added before the transfer starts so that early progress events are not
        // missed. The total is passed on only when the length is known.
        const listener = await FileTransfer.addListener('progress', (p) =>
          onProgress({ loaded: p.bytes, total: p.lengthComputable ? p.contentLength : undefined }),
        );
        try {
          await FileTransfer.downloadFile({ url, path: uri, progress: true });
        } finally {
          void listener.remove();
        }
        return uri;
      },
      open: (path, contentType) => FileOpener.open({ filePath: path, contentType }),
    },
    appInfo: { getVersionNumber: async () => (await App.getInfo()).version },
    keyboard: { isOpen: () => keyboardOpen, close: () => void Keyboard.hide() },
    backButton: { onBack: (handler) => void App.addListener('backButton', handler) },
    app: { exitApp: () => void App.exitApp() },
    push: {
      async init() {
        await PushNotifications.requestPermissions();
        await PushNotifications.register();
      },
      setAlias: (alias, sequence) =>
        PushAlias.setAlias(alias === undefined ? { sequence } : { alias, sequence }),
    },
    statusBar: { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) },
    splash: { hide: () => SplashScreen.hide() },
    dialler: { call: (number) => CallNumber.call({ number, bypassAppChooser: true }) },
  };
}

export function nativeWechatBridge(): WechatBridge {
  return {
    // The two-argument form of then sends only the plugin's own rejection to fail; an error thrown
    // inside ok does not call fail as well. The other three methods follow the same pattern.
    isInstalled: (ok, fail) => void Wechat.isInstalled().then((r) => ok(r.installed), fail),
    auth: (scope, ok, fail) => void Wechat.auth({ scope }).then(ok, fail),
    sendPaymentRequest: (request, ok, fail) => void Wechat.sendPaymentRequest(request).then(ok, fail),
    share: (message, ok, fail) => void Wechat.share(message).then(ok, fail),
  };
}
