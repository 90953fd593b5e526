/*
 * Drives the rider's side of real-name verification through the HTTP routes and then looks into
 * the database for what was stored. Each test gets a new server and a token for one demo rider who
 * has not applied yet. The application helper builds a valid form, with three photos really
 * uploaded, and a test changes just the part it is about, so a refusal can be put down to that
 * change. Refusals are checked by their message, and mostly also by the absence of a stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
// A made-up number with a valid date and check character.
const ID = '110101199003070011';

// The demo data holds other riders' applications; these tests look at the applicant's own.
const OWN_APPLICATIONS = "SELECT COUNT(*) AS n FROM real_audits WHERE member_id = (SELECT id FROM members WHERE mobile = '13800000002')";

let s: TestServer;
let token: string;
// A new server for each test, so an application stored by one cannot make the next one fail as a
// repeat.
beforeEach(async () => {
  s = await startTestServer();
  token = s.tokenFor('13800000002');
});
afterEach(async () => {
  await s.close();
});

// Each upload a picture of its own: the same bytes in two slots are refused.
let serial = 0;
/**
 * Defaults are worked out at each call: the token is the current test's, and the serial moves on
 * only when no body is given. Passing undefined as the body therefore still yields a picture of
 * its own, while passing PNG twice yields equal bytes.
 */
async function upload(tok = token, body = Buffer.concat([PNG, Buffer.from(String(serial++))]), type = '1'): Promise<string> {
  const b = '----bxtest';
  const payload = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${tok}\r\n`,
    ),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/api/upload/idcardimg',
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload,
  });
  return JSON.parse(res.body).data.pic_path;
}

/**
 * The overrides are spread last, so they win over the valid values. The three uploads are made
 * even when a test replaces their paths.
 */
async function application(over: Record<string, string> = {}) {
  // The unit id is asked of the server rather than fixed, as it depends on the seeded rows.
  const units = await s.call('/api/RealAudit/unit', {});
  return {
    token,
    realname: '王小明',
    identity_card: ID,
    province_id: '330000',
    city_id: '330100',
    address: '文三路100号',
    district_id: '330106',
    unit_id: String(units.data[0].id),
    contact: '13900000001',
    identity_card_img1: await upload(),
    identity_card_img2: await upload(),
    identity_card_img3: await upload(),
    ...over,
  };
}

describe('/api/RealAudit/unit', () => {
  it('lists the work units with id and unit_name', async () => {
    const r = await s.call('/api/RealAudit/unit', {});
    expect(r.code).toBe(0);
    expect(r.data.length).toBeGreaterThan(0);
    expect(Object.keys(r.data[0]).sort()).toEqual(['id', 'unit_name']);
  });
});

describe('/api/RealAudit/apply', () => {
  it('stores the whole application with region and unit names and puts the member under review', async () => {
    const app = await application();
    const r = await s.call('/api/RealAudit/apply', app);
    expect(r.code).toBe(0);
    // The same query with the count swapped for all columns, so that the row is picked by the same
    // member condition.
    const row = (await s.db.get(OWN_APPLICATIONS.replace('COUNT(*) AS n', '*')))!;
    expect(row).toMatchObject({
      realname: '王小明',
      identity_card: ID,
      province_name: '浙江省',
      city_name: '杭州市',
      district_name: '西湖区',
      address: '文三路100号',
      unit_name: '星辰外卖',
      contact: '13900000001',
      identity_card_img1: app.identity_card_img1,
      identity_card_img3: app.identity_card_img3,
      status: 0,
    });
    expect(row.created_at).toEqual(expect.any(Number));
    const info = await s.call('/api/member/info', { token });
    expect(info.data.real_audit_status).toBe(0);
    // The identical form is sent again: its fields were good a moment ago, so only the member's
    // new status can refuse it.
    expect((await s.call('/api/RealAudit/apply', app)).message).toBe('实名认证审核中，请勿重复提交');
  });

  // One field is spoiled per row. The district 320102 is refused because it does not belong to the
  // city 330100 that the form still names, and the identity number differs from the good one in
  // its last digit alone.
  it.each([
    { field: 'realname', value: 'Tom', message: '输入长度2~4的中文姓名' },
    { field: 'identity_card', value: '110101199003070013', message: '请输入正确的身份证号码' },
    { field: 'province_id', value: '', message: '请填写所在城市' },
    { field: 'district_id', value: '320102', message: '所在城市不正确' },
    { field: 'address', value: '   ', message: '请填写所在地址' },
    { field: 'unit_id', value: '999', message: '单位不存在' },
    { field: 'unit_id', value: '1 OR 1=1', message: '单位不正确' },
    { field: 'contact', value: '1234', message: '请输入正确的手机号码' },
    { field: 'identity_card_img3', value: '', message: '请上传手持身份证照片' },
    { field: 'identity_card_img1', value: '../../baixiao.sqlite', message: '请上传身份证正面' },
    { field: 'address', value: '文三路\u202e号001', message: '所在地址含有无法识别的字符' },
    { field: 'address', value: '文三路\u2066100\u2069号', message: '所在地址含有无法识别的字符' },
    { field: 'address', value: '文三路\u0007100号', message: '所在地址含有无法识别的字符' },
    { field: 'address', value: '文三路\n100号', message: '所在地址含有无法识别的字符' },
  ])('refuses $field = $value: $message', async ({ field, value, message }) => {
    const r = await s.call('/api/RealAudit/apply', await application({ [field]: value }));
    expect(r).toMatchObject({ code: -1, message });
    expect(await s.db.get(OWN_APPLICATIONS)).toEqual({ n: 0 });
    // Null is the state before any application. A refusal must leave it so, or the rider would be
    // held as under review with nothing to review.
    expect(await s.db.value('SELECT real_audit_status FROM members WHERE mobile = ?', ['13800000002'])).toBeNull();
  });

  // The second row repeats the first photo in the third slot, so comparing neighbours alone would
  // miss it. The last row has three different paths with equal bytes, which only a comparison of
  // the content can catch.
  it.each([
    { name: 'one upload in all three slots', pick: (a: string[]) => [a[0], a[0], a[0]] },
    { name: 'one upload in two slots', pick: (a: string[]) => [a[0], a[1], a[0]] },
    { name: 'the same picture uploaded three times', pick: (a: string[]) => a, same: true },
  ])('refuses $name', async ({ pick, same }) => {
    const paths = same ? [await upload(token, PNG), await upload(token, PNG), await upload(token, PNG)] : [await upload(), await upload(), await upload()];
    const [a, b, c] = pick(paths);
    const r = await s.call('/api/RealAudit/apply', await application({ identity_card_img1: a, identity_card_img2: b, identity_card_img3: c }));
    expect(r).toMatchObject({ code: -1, message: '请上传三张不同的照片' });
    expect(await s.db.get(OWN_APPLICATIONS)).toEqual({ n: 0 });
  });

  // The photos are given as functions because the server and token do not exist until beforeEach
  // has run, after this table is built.
  it.each([
    { name: "another rider's photo", photo: () => upload(s.tokenFor('13800000001')) },
    // Avatars are public: one named as an identity photo would put the rider's papers on show.
    { name: 'an avatar of their own', photo: () => upload(token, undefined, '2') },
  ])('refuses $name as an identity photo', async ({ photo }) => {
    const r = await s.call('/api/RealAudit/apply', await application({ identity_card_img2: await photo() }));
    expect(r).toMatchObject({ code: -1, message: '请上传身份证反面' });
    expect(await s.db.get(OWN_APPLICATIONS)).toEqual({ n: 0 });
  });

  it.each([
    { mobile: '13800000001', message: '您已通过实名认证' },
    { mobile: '13800000003', message: '实名认证审核中，请勿重复提交' },
  ])('refuses $mobile: $message', async ({ mobile, message }) => {
    const app = await application();
    // The photos still belong to the first rider, yet the expected message is about the status:
    // that check has to come before the one on the photos.
    const r = await s.call('/api/RealAudit/apply', { ...app, token: s.tokenFor(mobile) });
    expect(r).toMatchObject({ code: -1, message });
  });

  it('a rejected rider may apply again', async () => {
    // Sets the rejected state directly, without an operator's decision, as only the rider's side
    // is tested here.
    await s.db.run('UPDATE members SET real_audit_status = -1 WHERE mobile = ?', ['13800000002']);
    expect((await s.call('/api/RealAudit/apply', await application())).code).toBe(0);
  });

  it('needs a login', async () => {
    // The photos are uploaded with the good token first; the empty one replaces it only in the
    // application itself.
    expect((await s.call('/api/RealAudit/apply', { ...(await application()), token: '' })).code).toBe(-10009);
  });
});
