import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { codeIs } from '../../common/request';
import type { AuditRecord } from '../../common/wire';
import { messageOf } from '../../app/paging';

export const PLACEHOLDERS = ['static/imgs/idcard1.jpg', 'static/imgs/idcard2.jpg', 'static/imgs/idcard3.jpg'] as const;

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A picture path below the image base address, with one "/" between them. */
export function pictureAddress(base: string, path: string): string {
  return base.endsWith('/') || path.startsWith('/') ? base + path : `${base}/${path}`;
}

/** One real-name application with its three pictures and, while it is pending, the two decisions. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    id: '',
    list: {} as Partial<AuditRecord>,
    newImg: '',
    newImg1: '',
    newImg2: '',
    url: '',
  });
  const toast = (res: unknown) => platform.dialogs.toast({ title: messageOf(res), icon: 'none', duration: 2000 });

  // One decision at a time: a second accepted reply would pop the list below as well.
  let deciding = false;

  function decide(content: string, status: '1' | '-1') {
    if (deciding) return;
    deciding = true;
    platform.dialogs.askUser({ title: '提示', content, showCancel: true }, (ok) => {
      if (!ok) {
        deciding = false;
        return;
      }
      app.request.sendRequest({
        url: '/api/RealAudit/audit',
        data: { id: state.id, status },
        success(res) {
          toast(res);
          if (codeIs(res, 0)) platform.nav.popPages(1, (below) => below?.onReturn?.());
          else deciding = false;
        },
        fail() {
          deciding = false;
        },
      });
    });
  }

  const page = {
    state,

    onLoad(query: Record<string, string>) {
      state.id = text(query?.id);
      state.url = app.settings.imgDomain;
      app.request.sendRequest<AuditRecord>({
        url: '/api/RealAudit/info',
        data: { id: state.id },
        success(res) {
          if (!codeIs(res, 0)) {
            toast(res);
            return;
          }
          const d = res.data;
          if (!d || typeof d !== 'object') return;
          state.list = d;
          state.newImg = text(d.identity_card_img1);
          state.newImg1 = text(d.identity_card_img2);
          state.newImg2 = text(d.identity_card_img3);
        },
      });
    },

    /** The three pictures: front, back, holding; a missing one shows its placeholder. */
    pictures() {
      return [state.newImg, state.newImg1, state.newImg2].map((path, i) => ({
        path,
        src: path ? pictureAddress(state.url, path) : PLACEHOLDERS[i],
      }));
    },

    /** Decisions are offered while the application is pending. */
    pending: () =>
      state.list.status !== undefined && state.list.status !== null && String(state.list.status) !== '' && Number(state.list.status) === 0,

    preview(path: string) {
      if (!path) return;
      platform.pictures.viewImages({ urls: [pictureAddress(state.url, path)] });
    },

    pass: () => decide('是否通过此次申请', '1'),
    reject: () => decide('是否拒绝此次申请', '-1'),
  };
  return page;
});
