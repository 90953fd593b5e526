/*
 * Drives the real-name page against a fake platform and checks its state, its toasts, the requests
 * it sends and where it navigates. The helpers build on one another: `open` leaves the unit
 * request waiting, `loaded` answers it, and `complete` fills the form on top of that, using
 * `photo` for the tiles. Replies are given by hand through `h.fake`, so a test can look at the
 * page before and after one arrives. The submit tests start from a complete form and break one or
 * two fields, which ties the toast to the broken field.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import realname, { SAMPLE_PHOTOS } from './realname';

type H = ReturnType<typeof open>;
/**
 * The stored token `T1` is what the upload and application tests later expect to find in the sent
 * fields. The unit request is still unanswered when this returns.
 */
const open = () => openPage(realname, { route: 'pages/login/realname', storage: { token: 'T1', admin: '1' } });
/**
 * The ids differ from the list positions, so storing the index instead of the id would show:
 * picking position 1 must give 9.
 */
const UNITS = [
  { id: 7, unit_name: '星辰外卖' },
  { id: 9, unit_name: '飞驰速运' },
];
const REGIONS = [
  { label: '浙江省', value: '330000' },
  { label: '杭州市', value: '330100' },
  { label: '西湖区', value: '330106' },
];

function loaded() {
  const h = open();
  // Without this reply `array1` stays empty and `bindPickerChange` returns early, so no unit could
  // be picked.
  h.fake.last('/api/RealAudit/unit').reply({ code: 0, data: UNITS });
  return h;
}

/** Picks and uploads one tile's photo, the server answering `path`. */
function photo(h: H, tile: 0 | 1 | 2, path: string) {
  [h.page.chooseImages, h.page.chooseImages1, h.page.chooseImages2][tile]();
  // A successful pick starts the upload within the same call, so the newest entry in `uploads` on
  // the next line belongs to this tile.
  h.fake.picks.at(-1)!.succeed({ tempFilePaths: [`blob:pic-${tile}`] });
  // The body is a JSON string because the page parses it itself. It has no `pic_url`, so the tile
  // falls back to the path.
  h.fake.uploads.at(-1)!.succeed({ statusCode: 200, data: JSON.stringify({ code: 0, data: { pic_path: path } }) });
}

/** Everything filled in, photos up to (not including) `photos`. */
function complete(photos = 3) {
  const h = loaded();
  h.page.setField('realname', '王小明');
  h.page.setField('identity_card', '110101199003070011');
  h.page.handleGetRegions(REGIONS);
  h.page.setField('address', '文三路100号');
  h.page.bindPickerChange(1);
  h.page.setField('contact', '13900000001');
  // Tiles are filled from 0 upwards, so `complete(2)` gives the front and back photos and leaves
  // `identity_card_img3` empty.
  for (let i = 0; i < photos; i++) photo(h, i as 0 | 1 | 2, `idcard/p${i}.png`);
  return h;
}

const lastToast = (h: H) => h.fake.toasts.at(-1);

describe('load', () => {
  it('keeps the image base address and the units', () => {
    const h = loaded();
    expect(h.state.url).toBe('https://img.example.test');
    expect(h.state.array1).toEqual(UNITS);
    // `index1` is 0 from the start and unit 0 exists by now, yet the prompt stays: `unitText` goes
    // by `zhuan`, which is still 1.
    expect(h.page.unitText()).toBe('选择单位');
  });

  it('a refused unit request shows its message for 2000 ms and leaves nothing to pick', () => {
    const h = open();
    h.fake.last('/api/RealAudit/unit').reply({ code: -1, message: '系统繁忙' });
    expect(lastToast(h)).toMatchObject({ title: '系统繁忙', icon: 'none', duration: 2000 });
    expect(h.state.array1).toEqual([]);
  });
});

describe('rows', () => {
  it('a picked region shows its names joined by "-" and keeps the three codes', () => {
    const h = loaded();
    h.page.handleGetRegions(REGIONS);
    expect(h.state.formData.full_address).toBe('浙江省-杭州市-西湖区');
    expect([h.state.province_id, h.state.city_id, h.state.district_id]).toEqual(['330000', '330100', '330106']);
  });

  it('a picked unit shows its name and keeps its id', () => {
    const h = loaded();
    h.page.bindPickerChange(1);
    expect(h.state).toMatchObject({ index1: 1, zhuan: 2, unit_id: 9 });
    expect(h.page.unitText()).toBe('飞驰速运');
  });

  it('a photo tile shows the sample until its upload, then the base address, "/" and the path', () => {
    const h = loaded();
    expect(h.page.tileSrc(1)).toBe(SAMPLE_PHOTOS[1]);
    h.page.chooseImages1();
    expect(h.fake.picks).toHaveLength(1);
    h.fake.picks[0].succeed({ tempFilePaths: ['blob:x'] });
    const up = h.fake.uploads[0].options;
    expect(up).toEqual({
      url: 'https://api.example.test/api/upload/idcardimg',
      filePath: 'blob:x',
      name: 'file',
      formData: { type: '1', token: 'T1' },
    });
    h.fake.uploads[0].succeed({ statusCode: 200, data: '{"code":0,"data":{"pic_path":"idcard/b.png"}}' });
    // Tile 1 belongs to `identity_card_img2`: tiles count from 0 and application fields from 1.
    // The empty `identity_card_img1` shows that the neighbouring tile was not written.
    expect(h.state).toMatchObject({
      newImg1: 'idcard/b.png',
      image1: 'idcard/b.png',
      identity_card_img2: 'idcard/b.png',
      identity_card_img1: '',
    });
    expect(h.page.tileSrc(1)).toBe('https://img.example.test/idcard/b.png');
    expect(h.page.tileSrc(0)).toBe(SAMPLE_PHOTOS[0]);
  });

  it('a tile shows the signed address of the reply, while the application keeps the path; a second upload replaces both', () => {
    const h = loaded();
    for (const [path, url] of [
      ['idcard/a.png', 'idcard/a.png?e=1800000000&s=abc'],
      ['idcard/c.png', 'idcard/c.png?e=1800000100&s=def'],
    ]) {
      h.page.chooseImages2();
      h.fake.picks.at(-1)!.succeed({ tempFilePaths: ['blob:x'] });
      h.fake.uploads.at(-1)!.succeed({ statusCode: 200, data: JSON.stringify({ code: 0, data: { pic_path: path, pic_url: url } }) });
      expect(h.page.tileSrc(2)).toBe(`https://img.example.test/${url}`);
      expect(h.state.identity_card_img3).toBe(path);
    }
  });

  // Each row leaves `upload` by a different way: no callback is registered for a failure,
  // `JSON.parse` throws on the HTML, and the last reply has code 0, so it counts neither as a
  // picture nor as a refusal.
  it.each([
    { name: 'a failed upload', answer: (h: H) => h.fake.uploads[0].fail() },
    { name: 'a reply that is not JSON', answer: (h: H) => h.fake.uploads[0].succeed({ statusCode: 502, data: '<html>' }) },
    { name: 'a reply without pic_path', answer: (h: H) => h.fake.uploads[0].succeed({ statusCode: 200, data: '{"code":0,"data":{}}' }) },
  ])('$name leaves the tile as it was and shows nothing', ({ answer }) => {
    const h = loaded();
    h.page.chooseImages2();
    h.fake.picks[0].succeed({ tempFilePaths: ['blob:x'] });
    answer(h);
    expect(h.state).toMatchObject({ newImg2: '', image2: SAMPLE_PHOTOS[2], identity_card_img3: '' });
    expect(h.fake.toasts).toHaveLength(0);
  });

  it('a refused picture shows why and leaves the tile', () => {
    const h = loaded();
    h.page.chooseImages();
    h.fake.picks[0].succeed({ tempFilePaths: ['blob:x'] });
    // What separates this from the silent cases is a code other than 0 together with a non-empty
    // text message; the toast needs both.
    h.fake.uploads[0].succeed({ statusCode: 200, data: JSON.stringify({ code: -1, message: '只能上传JPG、PNG或WebP图片' }) });
    expect(lastToast(h)?.title).toBe('只能上传JPG、PNG或WebP图片');
    expect(h.state.identity_card_img1).toBe('');
  });

  it('a cancelled pick uploads nothing', () => {
    const h = loaded();
    h.page.chooseImages();
    h.fake.picks[0].fail('chooseImage:fail cancel');
    expect(h.fake.uploads).toHaveLength(0);
  });
});

describe('bindLogin', () => {
  it('an empty form shows the name test first', () => {
    const h = loaded();
    h.page.bindLogin();
    expect(lastToast(h)).toMatchObject({ title: '输入长度2~4的中文姓名', icon: 'none' });
    expect(h.fake.pending('/api/RealAudit/apply')).toHaveLength(0);
  });

  it.each([
    { name: 'a short name', change: (h: H) => h.page.setField('realname', '王'), toast: '输入长度2~4的中文姓名' },
    {
      name: 'a wrong identity number',
      // Only the last digit differs from the number in `complete`, so the checksum decides: the
      // weighted sum of the first 17 digits is 154, 154 mod 11 is 0, and that remainder calls for
      // a 1, not a 2.
      change: (h: H) => h.page.setField('identity_card', '110101199003070012'),
      toast: '请输入正确的身份证号码',
    },
    { name: 'no region', change: (h: H) => (h.state.province_id = ''), toast: '所在城市不能为空' },
    { name: 'no address', change: (h: H) => h.page.setField('address', ''), toast: '所在地址不能为空' },
    { name: 'no unit', change: (h: H) => (h.state.unit_id = ''), toast: '单位不能为空' },
    { name: 'a wrong contact', change: (h: H) => h.page.setField('contact', '1390000'), toast: '请输入正确的手机号码' },
    { name: 'no front photo', change: (h: H) => (h.state.identity_card_img1 = ''), toast: '请上传身份证正面' },
    { name: 'no back photo', change: (h: H) => (h.state.identity_card_img2 = ''), toast: '请上传身份证反面' },
    { name: 'the agreement unticked', change: (h: H) => h.page.tick(false), toast: '需同意用户协议' },
  ])('$name stops with "$toast"', ({ change, toast }) => {
    const h = complete();
    change(h);
    h.page.bindLogin();
    expect(lastToast(h)).toMatchObject({ title: toast, icon: 'none' });
    expect(h.fake.pending('/api/RealAudit/apply')).toHaveLength(0);
  });

  // The checks in their order; two broken at once must show the earlier one's message, so no two can swap.
  const CHECKS: Array<{ name: string; change: (h: H) => void; toast: string }> = [
    { name: 'name', change: (h) => h.page.setField('realname', 'Wang'), toast: '输入长度2~4的中文姓名' },
    { name: 'identity number', change: (h) => h.page.setField('identity_card', '12345'), toast: '请输入正确的身份证号码' },
    { name: 'region', change: (h) => (h.state.province_id = ''), toast: '所在城市不能为空' },
    { name: 'address', change: (h) => h.page.setField('address', ''), toast: '所在地址不能为空' },
    { name: 'unit', change: (h) => (h.state.unit_id = ''), toast: '单位不能为空' },
    { name: 'contact', change: (h) => h.page.setField('contact', '123'), toast: '请输入正确的手机号码' },
    { name: 'front photo', change: (h) => (h.state.identity_card_img1 = ''), toast: '请上传身份证正面' },
    { name: 'back photo', change: (h) => (h.state.identity_card_img2 = ''), toast: '请上传身份证反面' },
    { name: 'in-hand photo', change: (h) => (h.state.identity_card_img3 = ''), toast: '请上传手持身份证照片' },
    { name: 'agreement', change: (h) => h.page.tick(false), toast: '需同意用户协议' },
  ];
  // Pairs each check with those after it, so `first` stands earlier in the list: ten checks give 9
  // + 8 + ... + 1 = 45 pairs.
  const PAIRS = CHECKS.flatMap((first, i) => CHECKS.slice(i + 1).map((second) => ({ first, second })));

  it.each(PAIRS)('$first.name and $second.name both broken: "$first.toast"', ({ first, second }) => {
    const h = complete();
    // The later check is broken first, so the message cannot simply follow the order in which the
    // fields were damaged.
    second.change(h);
    first.change(h);
    h.page.bindLogin();
    // Compares the full list of toasts, so a second message for the other broken field would fail
    // too.
    expect(h.fake.toasts.map((t) => t.title)).toEqual([first.toast]);
    expect(h.fake.pending('/api/RealAudit/apply')).toHaveLength(0);
  });

  it('a form complete except for the in-hand photo asks for it', () => {
    const h = complete(2);
    h.page.bindLogin();
    expect(lastToast(h)?.title).toBe('请上传手持身份证照片');
  });

  it('sends the application in its field order and relaunches at the home map', () => {
    const h = complete();
    h.page.bindLogin();
    // The second tap comes before any reply, while `sending` is true, so it must add no request.
    h.page.bindLogin();
    const reqs = h.fake.pending('/api/RealAudit/apply');
    expect(reqs).toHaveLength(1);
    const req = reqs[0];
    // The filter removes fields that are not part of the application; what remains must match in
    // order too, with `district_id` after `address`. That order comes from the object literal in
    // `bindLogin`.
    expect(req.order.filter((k) => !['app_type', 'app_type_name', 'version', 'token', 'store_id'].includes(k))).toEqual([
      'realname',
      'identity_card',
      'province_id',
      'city_id',
      'address',
      'district_id',
      'unit_id',
      'contact',
      'identity_card_img1',
      'identity_card_img2',
      'identity_card_img3',
    ]);
    expect(req.fields).toMatchObject({
      realname: '王小明',
      unit_id: '9',
      district_id: '330106',
      identity_card_img3: 'idcard/p2.png',
      token: 'T1',
    });
    req.reply({ code: 0, message: '提交成功' });
    // The relative `../tabbar/tabbar-1/tabbar-1` is resolved from `pages/login/`, which gives this
    // route.
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined }]);
  });

  it('a refusal is shown and the form stays filled for another try', () => {
    const h = complete();
    h.page.bindLogin();
    h.fake.last('/api/RealAudit/apply').reply({ code: -1, message: '实名认证审核中，请勿重复提交' });
    expect(lastToast(h)).toMatchObject({ title: '实名认证审核中，请勿重复提交', icon: 'none' });
    expect(h.state.realname).toBe('王小明');
    expect(h.navs).toEqual([]);
    // This request goes out because the refusal reset `sending`. The refused one is answered and
    // no longer pending, so the count is 1, not 2.
    h.page.bindLogin();
    expect(h.fake.pending('/api/RealAudit/apply')).toHaveLength(1);
  });
});

describe('skip', () => {
  it('"跳过  " leaves for the home map with nothing sent, also after uploads', () => {
    const h = complete();
    const before = h.fake.requests.length;
    h.page.onTitleButton();
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined }]);
    expect(h.fake.requests).toHaveLength(before);
  });

  it('the agreement link opens the agreement page', () => {
    const h = loaded();
    h.page.law();
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/login/lav', query: undefined }]);
  });
});
