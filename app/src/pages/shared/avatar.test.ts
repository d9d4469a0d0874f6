/*
 * Runs the avatar flow on fakes, from a press in the action sheet to the end of the upload.
 * openSheet prepares a context, opens the sheet and presses one button; the tests then look at the
 * recorded uploads and busy indicators, and some go on to answer the pending upload. The indicator
 * opens only once there is a path to upload, so a missing picture shows up as two empty lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type RecordedUpload } from '../../testing/fakes';
import { presentAvatarSheet } from './avatar';

/**
 * setup runs before the sheet is opened, so a token or picker answer it puts into the fakes is in
 * place when the handler reads it.
 */
async function openSheet(
  button: '拍照' | '从相册选择',
  setup: (ctx: ReturnType<typeof fakeContext>) => void = () => {},
) {
  const ctx = fakeContext();
  setup(ctx);
  const onUploaded = vi.fn();
  presentAvatarSheet(ctx, onUploaded);
  expect(ctx.fakeOverlays.sheets[0]!.buttons.map((b) => b.text)).toEqual(['拍照', '从相册选择', '取消']);
  expect(ctx.fakeOverlays.sheets[0]!.name).toBe('更换头像');
  ctx.fakeOverlays.sheets[0]!.press(button);
  // The sheet's handlers drop their promises, so there is nothing to await here; settling lets the
  // picture arrive and the upload start.
  await settle();
  return { ctx, onUploaded, uploads: ctx.fakePlatform.uploads, busy: ctx.fakeOverlays.busies };
}

describe('avatar sheet', () => {
  it('uploads the camera picture with the token and hands over the stored address before closing the busy indicator', async () => {
    const { ctx, onUploaded, uploads, busy } = await openSheet('拍照', (c) => c.fakeLocal.set('token', 'tk'));
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      path: 'file:///camera/1.jpg',
      url: ctx.config.getUrl() + 'api/PostImg/PostProfilePicture?path=useracatar',
      options: {
        fileKey: 'UserAcatar.jpg',
        fileName: 'UserAcatar.jpg',
        mimeType: 'image/jpeg',
        headers: { Authorization: 'app_tk' },
      },
    });
    expect(busy).toEqual([{ text: '上传中...', open: true }]);
    onUploaded.mockImplementation(() => expect(busy[0]!.open).toBe(true));
    // The reply must be JSON, quotes included: uploadAvatar parses it, and the bare address would
    // end in its catch.
    uploads[0]!.resolve(JSON.stringify('https://img.test/a.jpg'));
    await settle();
    expect(onUploaded).toHaveBeenCalledWith('https://img.test/a.jpg');
    expect(busy[0]!.open).toBe(false);
  });

  // The last character of "OK" is "K", just like the last element of ["K"], so pickedPath returns
  // undefined for both; the empty list is stopped by its length check.
  it.each([
    ['a list: its last path', ['file:///a.jpg', 'file:///b.jpg'], 'file:///b.jpg'],
    ['the acknowledgement "K"', ['K'], undefined],
    ['a text ending in "K"', 'OK', undefined],
    ['nothing at all', [], undefined],
    ['a failure', undefined, undefined],
  ])('from the album, %s', async (_case, picked, uploaded) => {
    const { uploads, busy } = await openSheet('从相册选择', (c) => (c.fakePlatform.picked = picked));
    expect(uploads.map((u) => u.path)).toEqual(uploaded === undefined ? [] : [uploaded]);
    expect(busy).toHaveLength(uploaded === undefined ? 0 : 1);
  });

  it.each([
    ['fails', (u: RecordedUpload) => u.reject()],
    ['answers something other than a JSON text', (u: RecordedUpload) => u.resolve('<html>')],
  ])('only closes the busy indicator when the upload %s', async (_case, answer) => {
    const { onUploaded, uploads, busy } = await openSheet('拍照');
    answer(uploads[0]!);
    await settle();
    expect(onUploaded).not.toHaveBeenCalled();
    expect(busy[0]!.open).toBe(false);
  });

  it('does nothing when the camera is cancelled', async () => {
    const { uploads, busy } = await openSheet('拍照', (c) => (c.fakePlatform.picture = undefined));
    expect(uploads).toHaveLength(0);
    expect(busy).toHaveLength(0);
  });
});
