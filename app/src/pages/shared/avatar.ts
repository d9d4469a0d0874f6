/** The avatar capture and upload flow, and the one-field text dialog, shared by the profile pages. */
import type { AppContext } from '../../app/context';
import type { Overlays } from '../../toolkit/overlays';
import type { CameraOptions, PickerOptions } from '../../platform/ports';

export const CAMERA_OPTIONS: CameraOptions = { quality: 50, allowEdit: true, correctOrientation: true };

export const PICKER_OPTIONS: PickerOptions = { maximumImagesCount: 1, width: 200, height: 200, quality: 80 };

export const AVATAR_UPLOAD_PATH = 'api/PostImg/PostProfilePicture?path=useracatar';

type AvatarContext = Pick<AppContext, 'overlays' | 'platform' | 'config' | 'local'>;

/**
 * The path to upload from a picker answer: its last element. Some pickers answer the first call
 * after access is granted with an acknowledgement text ending in "K" instead of a list.
 */
export function pickedPath(answer: string[] | string | undefined): string | undefined {
  if (answer === undefined || answer.length === 0) return undefined;
  const last = answer[answer.length - 1];
  return last === undefined || last === 'K' ? undefined : last;
}

/** Uploads the picture at `path`; a failure or a reply that is not a JSON text only closes the busy indicator. */
export async function uploadAvatar(
  ctx: AvatarContext,
  path: string,
  onUploaded: (address: string) => void,
): Promise<void> {
  const busy = await ctx.overlays.busy('上传中...');
  try {
    const body = await ctx.platform.files.upload(path, ctx.config.getUrl() + AVATAR_UPLOAD_PATH, {
      fileKey: 'UserAcatar.jpg',
      fileName: 'UserAcatar.jpg',
      mimeType: 'image/jpeg',
      headers: { Authorization: 'app_' + (ctx.local.get('token') ?? 'null') },
    });
    const address = JSON.parse(body) as unknown;
    if (typeof address === 'string') onUploaded(address);
  } catch {
    // Upload failures are silent; the avatar keeps its current picture.
  } finally {
    busy.dismiss();
  }
}

async function takePhoto(ctx: AvatarContext, onUploaded: (address: string) => void): Promise<void> {
  let path: string;
  try {
    path = await ctx.platform.camera.takePicture(CAMERA_OPTIONS);
  } catch {
    return;
  }
  await uploadAvatar(ctx, path, onUploaded);
}

async function chooseFromAlbum(ctx: AvatarContext, onUploaded: (address: string) => void): Promise<void> {
  let answer: string[] | string;
  try {
    answer = await ctx.platform.camera.pickPictures(PICKER_OPTIONS);
  } catch {
    return;
  }
  const path = pickedPath(answer);
  if (path !== undefined) await uploadAvatar(ctx, path, onUploaded);
}

/** Opens the action sheet "拍照" / "从相册选择" / "取消"; after a successful upload calls onUploaded(address) and then closes the busy indicator "上传中...". */
export function presentAvatarSheet(ctx: AvatarContext, onUploaded: (address: string) => void): void {
  ctx.overlays.actionSheet(
    [
      { text: '拍照', handler: () => void takePhoto(ctx, onUploaded) },
      { text: '从相册选择', handler: () => void chooseFromAlbum(ctx, onUploaded) },
      { text: '取消', role: 'cancel' },
    ],
    undefined,
    '更换头像',
  );
}

/** A dialog with one text input; "确定" hands over the typed text, possibly empty, "取消" changes nothing. */
export function editTextDialog(
  overlays: Overlays,
  options: { title: string; placeholder: string },
  onConfirm: (text: string) => void,
): void {
  overlays.dialog({
    title: options.title,
    message: '',
    inputs: [{ name: 'text', type: 'text', placeholder: options.placeholder }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', handler: (values) => onConfirm(values['text'] ?? '') },
    ],
  });
}
