/*
 * Loads the logged-in member when the page opens and offers a table of tiles that lead to the
 * operator tasks. The member record lands in shared state, which starts as an empty array; the
 * name and group getters take an array to mean that no record has arrived. Tapping a tile pushes
 * its path.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { codeIs } from '../../common/request';
import type { Member } from '../../common/wire';
import { messageOf } from '../../app/paging';

export interface Tile {
  label: string;
  /** Relative to this page; the empty cell has none. */
  path: string;
  icon: string;
}

/** Three rows of three; the last cell is empty. */
export const TILES: readonly Tile[] = [
  { label: '审核实名申请', path: './realname-audit', icon: 'idcard' },
  { label: '附近网点', path: './tabbar-1', icon: 'location-o' },
  { label: '换电柜信息', path: './cabinet-admin', icon: 'cluster-o' },
  { label: '换电', path: './power-exchange', icon: 'exchange' },
  { label: '退电', path: './power-off', icon: 'revoke' },
  { label: '取车', path: './car-supply', icon: 'logistics' },
  { label: '退车', path: './car-off', icon: 'replay' },
  { label: '客户订单', path: './userorder-audit', icon: 'orders-o' },
  { label: '', path: '', icon: '' },
];

/**
 * A number such as 12 becomes '12'; null, undefined or an object becomes '' rather than a word
 * like "null" on the page.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The operator home: who is logged in, and a tile for each operator task. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    list: [] as Partial<Member> | [],
  });

  const page = {
    state,

    onLoad() {
      app.request.sendRequest<Member>({
        url: '/api/member/info',
        data: {},
        // A code 0 reply whose data is not a plain object leaves the state untouched, so the
        // getters keep returning ''.
        success(res) {
          platform.dialogs.showBusy({ title: '加载中', mask: true });
          if (codeIs(res, 0)) {
            if (res.data && typeof res.data === 'object' && !Array.isArray(res.data)) state.list = res.data;
            platform.timers.after(100, () => platform.dialogs.hideBusy());
          } else app.util.showToast({ title: messageOf(res) });
        },
        fail() {
          platform.dialogs.hideBusy();
        },
      });
    },

    username: () => (Array.isArray(state.list) ? '' : text(state.list.username)),
    groupName: () => (Array.isArray(state.list) ? '' : text(state.list.group_name)),

    // The ninth cell only fills the grid: its path is empty, so a tap on it pushes nothing.
    go(tile: Tile) {
      if (tile.path) platform.nav.pushPage(tile.path);
    },

    settings() {
      platform.nav.pushPage('./settings');
    },
  };
  return page;
});
