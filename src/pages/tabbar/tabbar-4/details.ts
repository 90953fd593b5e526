import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { daysOf, numberOf, planState, stateLabel } from '../../../app/plan-state';
import { codeIs } from '../../../common/request';

/** The plan record as this page shows it: times as text, `days` the magnitude of `day`. */
export type DetailRecord = Record<string, unknown> & { days?: number | '' };

export interface DetailRow {
  label: string;
  value: string;
  warn?: boolean;
}

/** A value the back end sent, as text; nothing for a missing one. */
function shown(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

const withUnit = (value: unknown, unit: string) => (shown(value) === '' ? '' : shown(value) + unit);
const orNone = (value: unknown) => (shown(value) === '' ? '无' : shown(value));

/** The rows before anything has arrived: the labels only. */
export const FIXED_ROWS: DetailRow[] = ['套餐状态', '租赁周期', '剩余时间', '押金', '套餐金额'].map((label) => ({ label, value: '' }));

/** The table rows of a plan, in screen order. */
export function detailRows(rec: DetailRecord, listPrice: unknown): DetailRow[] {
  const state = planState(rec.status);
  const rows: DetailRow[] = [{ label: '套餐状态', value: stateLabel(rec.status), warn: state === -1 }];
  const type = numberOf(rec.device_type);
  if (type === 1) rows.push({ label: '车牌号', value: orNone(rec.car_number) }, { label: '车架号', value: orNone(rec.VIN) });
  if (type === 2) rows.push({ label: '电池编号', value: orNone(rec.device_no) });
  rows.push({ label: '租赁周期', value: withUnit(rec.indate, '天') });
  rows.push({ label: state === -1 ? '逾期时间' : '剩余时间', value: withUnit(rec.days, '天') });
  if (state === 3) rows.push({ label: '寄存时间', value: shown(rec.deposit_time) });
  rows.push({ label: '押金', value: withUnit(rec.deposit, '元') });
  const day = numberOf(rec.day);
  if (day !== null && day < 0) rows.push({ label: '逾期金额', value: shown(rec.overdue) === '' ? '' : `￥${shown(rec.overdue)}元` });
  rows.push({ label: '套餐金额', value: withUnit(listPrice, '元') });
  return rows;
}

function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One plan as the back end reports it now. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    list: {} as DetailRecord,
    list_price: '' as unknown,
    percent: 100,
    rows: FIXED_ROWS.map((r) => ({ ...r })),
    /** A paused plan shows dashes in place of its expiry. */
    paused: false,
    vehicle: false,
  });

  const page = {
    state,

    onLoad(query: Record<string, string>) {
      const oderide = parseRecord(query.list)?.oderide;
      if (shown(oderide) === '') return;
      platform.dialogs.showBusy({ title: '加载中', mask: true });
      app.request.sendRequest<Record<string, unknown>>({
        url: '/api/Memberdevice/info/',
        data: { id: oderide },
        success(res) {
          platform.timers.after(100, () => platform.dialogs.hideBusy());
          const data = res?.data;
          if (!codeIs(res, 0) || !data || typeof data !== 'object' || Array.isArray(data)) return;
          const rec: DetailRecord = { ...data };
          rec.start_time = app.util.timeStampTurnTimes(rec.start_time);
          rec.expiry_time = app.util.timeStampTurnTimes(rec.expiry_time);
          rec.deposit_time = app.util.timeStampTurnTimes(rec.deposit_time);
          rec.days = daysOf(rec.day);
          state.list_price = rec.price;
          state.list = rec;
          state.rows = detailRows(rec, rec.price);
          state.paused = planState(rec.status) === 3;
          state.vehicle = numberOf(rec.device_type) === 1;
        },
        fail() {
          platform.timers.after(100, () => platform.dialogs.hideBusy());
        },
      });
    },

    /** "取/还车点": the vehicle's product page, which knows the form by the set `oderide`. */
    quceh(record: DetailRecord) {
      const rec = { ...record, oderide: 2, goods_content: '' };
      platform.nav.pushPage('../tabbar-2/carrental', { goods_id: JSON.stringify(rec) });
    },
  };
  return page;
});
