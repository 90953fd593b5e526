import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { batteryNumber, scanCode } from '../../app/scan';
import { codeIs } from '../../common/request';
import type { MemberDeviceLookup } from '../../common/wire';

/**
 * The counter handovers: issue, take back and exchange a battery, collect and return a vehicle.
 * Each finds one rider's plan with the member device lookup, shows it on a card and, once the
 * operator confirms, sends the handover; they differ in what they read from the record and send.
 */
export type HandoverKind = 'power-supply' | 'power-off' | 'power-exchange' | 'car-supply' | 'car-off';

type Scalar = string | number;

/** The lookup record with its two times as text. */
export type HandoverCard = Omit<Partial<MemberDeviceLookup>, 'start_time' | 'expiry_time'> & { start_time: string; expiry_time: string };

/** A row of the card: a value as sent, an editable or read-only page field, the lease period or the days left. */
export type CardRow =
  | { label: string; kind: 'value'; field: 'status' | 'goods_name' | 'mobile' }
  | { label: string; kind: 'input' | 'readonly'; field: 'number' | 'car_number' }
  | { label: string; kind: 'old' }
  | { label: string; kind: 'period' }
  | { label: string; kind: 'days' };

export interface HandoverScreen {
  placeholder: string;
  rows: CardRow[];
  /** Buttons at the foot of the card, left to right. */
  buttons: Array<{ label: string; action: 'scan' | 'confirm' }>;
}

const STATUS: CardRow = { label: '状态', kind: 'value', field: 'status' };
const GOODS: CardRow = { label: '套餐名', kind: 'value', field: 'goods_name' };
const MOBILE: CardRow = { label: '手机号', kind: 'value', field: 'mobile' };
const PERIOD: CardRow = { label: '租赁时长', kind: 'period' };
const DAYS: CardRow = { label: '剩余时长', kind: 'days' };
const BY_PHONE = '输入用户手机/套餐名查询';
const BY_NAME = '输入用户姓名/套餐名查询';
const SCAN_CONFIRM: HandoverScreen['buttons'] = [
  { label: '扫码', action: 'scan' },
  { label: '确定', action: 'confirm' },
];

export const SCREENS: Record<HandoverKind, HandoverScreen> = {
  'power-supply': {
    placeholder: BY_PHONE,
    rows: [STATUS, GOODS, MOBILE, { label: '电池编号', kind: 'input', field: 'number' }, PERIOD, DAYS],
    buttons: SCAN_CONFIRM,
  },
  'power-off': {
    placeholder: BY_NAME,
    rows: [STATUS, MOBILE, { label: '电池编号', kind: 'readonly', field: 'number' }, PERIOD, DAYS],
    buttons: [{ label: '确定', action: 'confirm' }],
  },
  'power-exchange': {
    placeholder: BY_PHONE,
    rows: [
      STATUS,
      GOODS,
      MOBILE,
      { label: '旧电池编号', kind: 'old' },
      { label: '新电池编号', kind: 'input', field: 'number' },
      PERIOD,
      DAYS,
    ],
    buttons: SCAN_CONFIRM,
  },
  'car-supply': {
    placeholder: BY_PHONE,
    rows: [STATUS, GOODS, MOBILE, { label: '车牌号', kind: 'input', field: 'car_number' }, PERIOD, DAYS],
    buttons: [{ label: '绑定', action: 'confirm' }],
  },
  'car-off': {
    placeholder: BY_NAME,
    rows: [STATUS, MOBILE, { label: '车牌号', kind: 'readonly', field: 'car_number' }, PERIOD, DAYS],
    buttons: [{ label: '退车', action: 'confirm' }],
  },
};

const isVehicle = (kind: HandoverKind) => kind === 'car-supply' || kind === 'car-off';
/** A text or number the back end sent, as text; anything else is nothing. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const scalar = (v: unknown): Scalar => (typeof v === 'number' && Number.isFinite(v) ? v : text(v));

export function handoverPage(kind: HandoverKind) {
  const screen = SCREENS[kind];
  return definePage(({ app, platform }) => {
    const state = reactive({
      keyword: '',
      list: [] as HandoverCard | never[],
      number: '',
      member_id: '' as Scalar,
      device_no: '',
      start: '' as Scalar,
      car_number: '',
    });

    const toast = (title: unknown, duration = 2000) => platform.dialogs.toast({ title: text(title), icon: 'none', duration });
    const done = (title: string) => platform.dialogs.toast({ title, icon: 'success', duration: 2000 });

    /** What a record sets on each page. */
    function take(rec: HandoverCard) {
      switch (kind) {
        case 'power-supply':
          // The issue is sent with the rider's mobile number.
          state.member_id = scalar(rec.mobile);
          break;
        case 'power-off':
          state.number = text(rec.device_no);
          state.member_id = scalar(rec.member_id);
          break;
        case 'power-exchange':
          state.start = 1;
          state.device_no = text(rec.device_no);
          state.member_id = scalar(rec.member_id);
          break;
        default:
          state.member_id = scalar(rec.member_id);
          state.car_number = text(rec.car_number);
      }
    }

    /** Sends a handover; `ok` runs on code 0, any other code shows its message. */
    function send(url: string, data: Record<string, unknown>, ok: () => void) {
      app.request.sendRequest({
        url,
        data,
        success(res) {
          if (codeIs(res, 0)) ok();
          else toast(res && typeof res === 'object' ? (res as { message?: unknown }).message : '');
        },
      });
    }

    /** The rider on the card, named in every confirmation so that the operator sees whom a handover is for. */
    const rider = (): string => {
      const card = Array.isArray(state.list) ? null : state.list;
      const name = text(card?.realname);
      const mobile = text(card?.mobile);
      return `用户：${name && mobile ? `${name} ${mobile}` : name || mobile}`;
    };

    const ask = (title: string, content: string, then: () => void) =>
      platform.dialogs.askUser({ title, content: `${content}\n${rider()}`, showCancel: true }, (confirmed) => {
        if (confirmed) then();
      });

    /**
     * A lookup without its one record leaves no rider to hand anything to: what the last record set goes.
     * A battery number the operator typed or scanned stays for the next rider.
     */
    function forget() {
      state.list = [];
      state.member_id = '';
      state.device_no = '';
      state.start = '';
      state.car_number = '';
      if (kind === 'power-off') state.number = '';
    }

    const page = {
      state,
      screen,
      kind,

      /** "搜索", and again after each handover with the last text. */
      search(typed?: string) {
        if (typed !== undefined) state.keyword = typed;
        platform.dialogs.showBusy({ title: '加载中', mask: true });
        app.request.sendRequest<MemberDeviceLookup | '' | null>({
          url: '/api/Memberdevice/search',
          data: { keyword: state.keyword, device_type: isVehicle(kind) ? 1 : 2 },
          success(res) {
            if (!codeIs(res, 0)) {
              // Several riders matching is answered this way too: the operator is told why, and nobody is chosen.
              forget();
              app.util.showToast({ title: text(res && typeof res === 'object' ? res.message : '') });
              return;
            }
            const d = res.data;
            if (!d || typeof d !== 'object' || Array.isArray(d)) {
              forget();
              toast(isVehicle(kind) ? '暂无数据，请重新输入' : '找不到数据，请重新输入');
              return;
            }
            const rec: HandoverCard = {
              ...d,
              start_time: app.util.timeStampTurnTimes(d.start_time),
              expiry_time: app.util.timeStampTurnTimes(d.expiry_time),
            };
            take(rec);
            state.list = rec;
            platform.timers.after(100, () => platform.dialogs.hideBusy());
          },
          fail() {
            // The card would show the last rider beside a text that did not find them.
            forget();
            platform.dialogs.hideBusy();
          },
        });
      },

      /** The card's editable field: the battery number or the plate, as typed. */
      edit(field: 'number' | 'car_number', value: string) {
        state[field] = value;
      },

      /** "扫码": a battery code fills the number field; nothing is sent yet. */
      scan() {
        scanCode(platform, (scanned) => {
          const n = batteryNumber(scanned);
          if (n !== null) state.number = n;
        });
      },

      confirm() {
        // Without a rider's card there is nobody to hand anything to.
        if (!page.card()) return;
        const again = () => page.search();
        switch (kind) {
          case 'power-supply':
            if (state.number === '') return toast('电池编号不能为空', 3000);
            return ask('提示', '是否确定取电', () =>
              send('api/Memberdevice/getBattery', { mobile: state.member_id, devid: state.number }, () => {
                done('取电成功');
                again();
              }),
            );
          case 'power-off':
            if (state.number === '') return toast('您没有电池，请先取电');
            return ask('提示', '是否选择退电', () =>
              send('/api/Memberdevice/returnBattery', { member_id: state.member_id, devid: state.number }, () => {
                done('退电成功');
                again();
              }),
            );
          case 'power-exchange':
            if (state.start !== 1) return;
            if (state.device_no === '') return toast('您还没有电池，请先取电');
            if (state.number === '') return toast('电池编号不能为空');
            if (state.number === state.device_no) return toast('电池编号不能相同');
            return ask('提示', '是否确定换电', () =>
              send('/api/Memberdevice/changeBattery', { member_id: state.member_id, devid: state.number }, () => {
                state.start = 2;
                done('提交成功');
                again();
              }),
            );
          case 'car-supply':
            if (state.car_number === '') return toast('车牌号不能为空', 3000);
            return ask('取车操作', '是否确认操作', () =>
              send('/api/Memberdevice/getBike', { member_id: state.member_id, car_number: state.car_number }, () => {
                again();
                toast('提交成功');
              }),
            );
          case 'car-off':
            if (state.car_number === '') return toast('您还没有车辆，请先取车');
            return ask('退车操作', '是否确认操作', () =>
              send('/api/Memberdevice/returnBike', { member_id: state.member_id }, () => {
                toast('提交成功');
                again();
              }),
            );
        }
      },

      /** The card shows once a record has arrived. */
      card: (): HandoverCard | null => (Array.isArray(state.list) ? null : state.list),
      /** The old battery row of the exchange card. */
      oldBattery: (): string => state.device_no || '无',
    };
    return page;
  });
}

export type HandoverPage = ReturnType<ReturnType<typeof handoverPage>>;
