/*
 * Checks the avatar page from loading the member, through picking and uploading a picture, to
 * saving its path. The page keeps the chosen path in `newImg` and `imgurl`, and these cases follow
 * how it changes only when an upload really succeeds. Picks, uploads, requests and dialogs are
 * faked and each is answered by hand, so every stage can be made to fail alone.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import face from './modify_face';

/**
 * Loading asks for the member record, and the avatar path is filled in from its reply. The empty
 * default stands for a member without an avatar.
 */
function loaded(headimg = '') {
  const h = openPage(face, { route: 'pages/tabbar/tabbar-5/modify_face', storage: { token: 'T1' } });
  h.fake.last('member/info').reply({ code: 0, data: { headimg, real_audit_status: 1 } });
  return h;
}

/** Picks a file and answers its upload with `body`. */
function upload(h: ReturnType<typeof loaded>, body: string) {
  h.page.upload();
  // The newest pick and upload are taken, so the helper can run several times in one case.
  h.fake.picks.at(-1)?.succeed({ tempFilePaths: ['blob:pic-1'] });
  // An upload's answer arrives as raw text, not as an object, which is why callers stringify their
  // replies.
  h.fake.uploads.at(-1)?.succeed({ statusCode: 200, data: body });
}

describe('avatar change', () => {
  it('a member with an avatar has it chosen at once', () => {
    expect(loaded('avatar/old.png').state).toMatchObject({
      newImg: 'avatar/old.png',
      imgurl: 'avatar/old.png',
      url: 'https://img.example.test',
    });
  });

  it('uploads one picture from album or camera under "file", with the login first, to the picture endpoint', () => {
    const h = loaded();
    h.page.upload();
    expect(h.fake.picks).toHaveLength(1);
    h.fake.picks[0].succeed({ tempFilePaths: ['blob:pic-1'] });
    const up = h.fake.uploads[0].options;
    expect(up).toMatchObject({ url: 'https://api.example.test/api/upload/idcardimg', filePath: 'blob:pic-1', name: 'file' });
    // Comparing the entries as an array also fixes their order: the token has to come before the
    // type.
    expect(Object.entries(up.formData ?? {})).toEqual([
      ['token', 'T1'],
      ['type', '2'],
    ]);
  });

  it('after a successful upload the new picture is chosen; a second upload replaces it', () => {
    const h = loaded();
    upload(h, JSON.stringify({ code: 0, data: { pic_path: 'avatar/a.png' } }));
    expect(h.state).toMatchObject({ newImg: 'avatar/a.png', imgurl: 'avatar/a.png' });
    upload(h, JSON.stringify({ code: 0, data: { pic_path: 'avatar/b.png' } }));
    expect(h.state.imgurl).toBe('avatar/b.png');
  });

  // None of these bodies offers a usable path or a reason to show, so the old picture stays and
  // there is nothing to toast.
  it.each([
    ['not JSON', '<html>502</html>'],
    ['an empty path', JSON.stringify({ code: 0, data: { pic_path: '' } })],
    ['a refusal without a reason', JSON.stringify({ code: -1, data: null })],
  ])('an upload answered with %s changes nothing and shows nothing', (_n, body) => {
    const h = loaded('avatar/old.png');
    upload(h, body);
    expect(h.state.imgurl).toBe('avatar/old.png');
    expect(h.fake.toasts).toEqual([]);
  });

  // In the second row the code decides, not the path: a refusal naming `avatar/x.png` must not
  // make it the chosen picture.
  it.each([
    ['a refusal', { code: -1, message: '只能上传JPG、PNG或WebP图片', data: null }],
    ['a refusal that still names a path', { code: -1, message: '图片过大', data: { pic_path: 'avatar/x.png' } }],
  ])('%s shows its reason and keeps the old picture; the next upload still takes', (_n, reply) => {
    const h = loaded('avatar/old.png');
    upload(h, JSON.stringify(reply));
    expect(h.fake.toasts).toEqual([{ title: reply.message, icon: 'none', duration: 2000 }]);
    expect(h.state).toMatchObject({ newImg: 'avatar/old.png', imgurl: 'avatar/old.png' });
    upload(h, JSON.stringify({ code: 0, data: { pic_path: 'avatar/new.png' } }));
    expect(h.state.imgurl).toBe('avatar/new.png');
    // Still the one toast from the refusal; a successful upload adds none.
    expect(h.fake.toasts).toHaveLength(1);
  });

  it('a failed upload or a cancelled pick changes nothing', () => {
    const h = loaded('avatar/old.png');
    h.page.upload();
    // A cancelled pick starts no upload, so `uploads[0]` below belongs to the second pick.
    h.fake.picks[0].fail('cancel');
    h.page.upload();
    h.fake.picks[1].succeed({ tempFilePaths: ['blob:x'] });
    h.fake.uploads[0].fail();
    expect(h.state.imgurl).toBe('avatar/old.png');
  });

  it('save sends the chosen path; success says so and relaunches at the mine tab on confirm', () => {
    const h = loaded();
    upload(h, JSON.stringify({ code: 0, data: { pic_path: 'avatar/a.png' } }));
    h.page.save();
    expect(h.fake.last('modifyheadimg').fields.headimg).toBe('avatar/a.png');
    h.fake.last('modifyheadimg').reply({ code: 0 });
    expect(h.fake.asks[0].options).toEqual({ title: '提示', content: '头像修改成功', showCancel: false });
    // Leaving the page waits for the confirmation; the relaunch runs in the dialog's callback.
    expect(h.navs).toEqual([]);
    h.fake.asks[0].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-5/tabbar-5', query: undefined }]);
  });

  it('a refused save toasts the message and keeps the picture, which can be saved again; a tap while saving sends nothing more', () => {
    const h = loaded('avatar/old.png');
    h.page.save();
    // Stopped by the `saving` flag, which stays set until the first request is answered.
    h.page.save();
    expect(h.fake.pending('modifyheadimg')).toHaveLength(1);
    h.fake.last('modifyheadimg').reply({ code: -1, message: '请先上传头像' });
    expect(h.fake.toasts.map((t) => t.title)).toEqual(['请先上传头像']);
    expect(h.state.imgurl).toBe('avatar/old.png');
    // The refusal has released the flag, so this tap is sent. The two requests counted below are
    // this one and the first.
    h.page.save();
    expect(h.fake.requests.filter((r) => r.url.includes('modifyheadimg'))).toHaveLength(2);
  });
});
