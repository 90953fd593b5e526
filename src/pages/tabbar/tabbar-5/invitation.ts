import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { textOf } from '../../../app/member';
import { codeIs } from '../../../common/request';
import type { ReferralCounts } from '../../../common/wire';

/** The referral counts: people invited and coupons received for it. */
export default definePage(({ app, platform }) => {
  const state = reactive({ people: '', coupon: '' });

  const page = {
    state,

    onLoad() {
      app.request.sendRequest<Partial<ReferralCounts>>({
        url: '/Memberrecommend/api/Memberrecommend/count',
        data: {},
        success(res) {
          platform.dialogs.showBusy({ title: '加载中', mask: true });
          platform.timers.after(100, () => platform.dialogs.hideBusy());
          const d = res?.data;
          if (!codeIs(res, 0) || !d || typeof d !== 'object') return;
          // As the screen has always read: `coupon_count` after "已邀请", `count` after "已获取".
          state.people = textOf(d.coupon_count);
          state.coupon = textOf(d.count);
        },
      });
    },
  };
  return page;
});
