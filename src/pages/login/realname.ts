/*
 * Builds the page on which a rider fills in the identity application and sends it. Loading fetches
 * the units; the input handlers write into one reactive `state`, and picking a photo runs from
 * `choose` through `upload` to the three state fields that `TILES` names for its tile. `bindLogin`
 * then checks that state in a fixed order and either shows the first message that applies or sends
 * the application, relaunching at the home page when it is accepted. The flag `sending` lets one
 * application be on its way at a time.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { KEYS } from '../../app/storage-keys';
import { codeIs } from '../../common/request';
import type { RealAuditApplication, UploadedPicture, WorkUnit } from '../../common/wire';
import { regionText, type Region } from '../../components/pick-regions';

export type RealnameField = 'realname' | 'identity_card' | 'address' | 'contact';
export type Unit = WorkUnit;

export const SAMPLE_PHOTOS = ['static/imgs/idcard1.jpg', 'static/imgs/idcard2.jpg', 'static/imgs/idcard3.jpg'] as const;
const HOME = '../tabbar/tabbar-1/tabbar-1';

// Each tile's three fields: what it shows, whether it holds an upload, and the application field.
const TILES = [
  { image: 'image', newImg: 'newImg', field: 'identity_card_img1' },
  { image: 'image1', newImg: 'newImg1', field: 'identity_card_img2' },
  { image: 'image2', newImg: 'newImg2', field: 'identity_card_img3' },
] as const;

/** Real-name verification: the rider's identity, region, unit, contact and three identity photos. */
export default definePage(({ app, platform }) => {
  // `index1` 0 does not mean a pick: `zhuan` stays 1 until a unit is chosen. `allCk` starts true,
  // so the agreement check fails only after an untick.
  const state = reactive({
    realname: '',
    identity_card: '',
    province_id: '',
    city_id: '',
    district_id: '',
    formData: { full_address: '' },
    address: '',
    array1: [] as Unit[],
    index1: 0,
    zhuan: 1 as 1 | 2,
    unit_id: '' as string | number,
    contact: '',
    identity_card_img1: '',
    identity_card_img2: '',
    identity_card_img3: '',
    image: SAMPLE_PHOTOS[0] as string,
    image1: SAMPLE_PHOTOS[1] as string,
    image2: SAMPLE_PHOTOS[2] as string,
    newImg: '',
    newImg1: '',
    newImg2: '',
    url: '',
    allCk: true,
    /** True while the application is on its way, so a second tap sends nothing. */
    sending: false,
  });
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none', duration: 2000 });

  function choose(tile: 0 | 1 | 2) {
    const t = TILES[tile];
    platform.pictures.pickImage(
      { count: 1, sourceType: ['album', 'camera'] },
      {
        success(res) {
          const filePath = res?.tempFilePaths?.[0];
          if (filePath) upload(filePath, t);
        },
      },
    );
  }

  function upload(filePath: string, t: (typeof TILES)[number]) {
    const formData: Record<string, string> = { type: '1' };
    // The upload bypasses the request client, so it carries the login itself.
    const token = platform.storage.get(KEYS.token);
    if (typeof token === 'string' && token !== '') formData.token = token;
    platform.pictures.uploadMultipart(
      { url: app.config.baseUrl + 'api/upload/idcardimg', filePath, name: 'file', formData },
      {
        success(res) {
          let body: unknown;
          try {
            // The reply is text, and `statusCode` is not looked at: an HTML error page makes the
            // parse throw, and the tile stays as it was.
            body = JSON.parse(res.data);
          } catch {
            return;
          }
          const reply = body as { code?: unknown; message?: unknown; data?: Partial<Record<keyof UploadedPicture, unknown>> } | null;
          const path = reply?.data?.pic_path;
          if (typeof path === 'string' && path !== '') {
            // Identity photos are shown from the signed address the reply gives; the application names the path.
            const shown = reply?.data?.pic_url;
            // A non-empty value here is how `tileSrc` knows to put the base address in front.
            state[t.newImg] = path;
            // With `pic_path` `idcard/a.png` and `pic_url` `idcard/a.png?e=1&s=x` the tile gets
            // the second and the application the first; without a `pic_url` both get the path.
            state[t.image] = typeof shown === 'string' && shown !== '' ? shown : path;
            state[t.field] = path;
          } else if (reply && !codeIs(reply, 0) && typeof reply.message === 'string' && reply.message) {
            // A refused picture says why, so the rider can pick another.
            toast(reply.message);
          }
        },
      },
    );
  }

  const page = {
    state,
    onLoad() {
      state.url = app.settings.imgDomain;
      app.request.sendRequest<Unit[]>({
        url: '/api/RealAudit/unit',
        data: {},
        success(res) {
          // A reply of code 0 whose data is not an array gives an empty list, so
          // `bindPickerChange` and `unitText` can index it.
          if (codeIs(res, 0)) state.array1 = Array.isArray(res.data) ? res.data : [];
          else toast(typeof res?.message === 'string' ? res.message : '');
        },
      });
    },
    onTitleButton() {
      platform.nav.relaunchAt(HOME);
    },
    setField(field: RealnameField, text: string) {
      state[field] = String(text ?? '');
    },
    tick(checked: boolean) {
      state.allCk = !!checked;
    },
    law() {
      platform.nav.pushPage('./lav');
    },
    handleGetRegions(regions: readonly Region[]) {
      state.formData.full_address = regionText(regions);
      // The positions are province, city, district. A missing entry gives an empty string, which
      // is what the region check in `bindLogin` looks for in `province_id`.
      state.province_id = regions[0]?.value ?? '';
      state.city_id = regions[1]?.value ?? '';
      state.district_id = regions[2]?.value ?? '';
    },
    bindPickerChange(index: number) {
      const unit = state.array1[index];
      // An index outside the list changes nothing, so an earlier pick stays.
      if (!unit) return;
      state.index1 = index;
      state.zhuan = 2;
      state.unit_id = unit.id;
    },
    /** The picked unit's name, or the prompt while none is picked. */
    unitText(): string {
      return state.zhuan === 2 ? (state.array1[state.index1]?.unit_name ?? '') : '选择单位';
    },
    /** What a photo tile shows: the sample, or the uploaded photo at the image base address. */
    tileSrc(tile: 0 | 1 | 2): string {
      const t = TILES[tile];
      return state[t.newImg] ? `${state.url}/${state[t.image]}` : state[t.image];
    },
    chooseImages: () => choose(0),
    chooseImages1: () => choose(1),
    chooseImages2: () => choose(2),

    bindLogin() {
      const u = app.util;
      const tests: Array<[boolean, string]> = [
        [u.realname(state.realname), '输入长度2~4的中文姓名'],
        [u.idcard(state.identity_card), '请输入正确的身份证号码'],
        [state.province_id !== '', '所在城市不能为空'],
        [state.address !== '', '所在地址不能为空'],
        [state.unit_id !== '', '单位不能为空'],
        [u.realphone(state.contact), '请输入正确的手机号码'],
        [state.identity_card_img1 !== '', '请上传身份证正面'],
        [state.identity_card_img2 !== '', '请上传身份证反面'],
        [state.identity_card_img3 !== '', '请上传手持身份证照片'],
        [state.allCk, '需同意用户协议'],
      ];
      // `find` returns the first entry that did not pass, so the order of `tests` is the order in
      // which the rider is asked to correct things.
      const failed = tests.find(([pass]) => !pass);
      if (failed) return toast(failed[1]);
      // The flag is tested after the form, so a tap with a broken field still gets its message
      // while an application is on its way.
      if (state.sending) return;
      state.sending = true;
      // The key order here is the order in which the fields are sent, and the spread below keeps
      // it.
      const application: RealAuditApplication = {
        realname: state.realname,
        identity_card: state.identity_card,
        province_id: state.province_id,
        city_id: state.city_id,
        address: state.address,
        district_id: state.district_id,
        unit_id: state.unit_id,
        contact: state.contact,
        identity_card_img1: state.identity_card_img1,
        identity_card_img2: state.identity_card_img2,
        identity_card_img3: state.identity_card_img3,
      };
      app.request.sendRequest({
        url: '/api/RealAudit/apply',
        data: { ...application },
        success(res) {
          // Reset before the code is looked at, so that a refusal allows another try with the form
          // as it stands.
          state.sending = false;
          if (codeIs(res, 0)) return platform.nav.relaunchAt(HOME);
          app.util.showToast({ title: typeof res?.message === 'string' ? res.message : '' });
        },
        fail() {
          // Without this a failed request would leave `sending` true and block further submits on
          // this page.
          state.sending = false;
        },
      });
    },
  };
  return page;
});
