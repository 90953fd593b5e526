import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { batteryNumber, scanCode } from '../../app/scan';
import { codeIs } from '../../common/request';
import type { DoorRecord } from '../../common/wire';
import { isRecord } from '../../common/record';

type Door = Partial<Omit<DoorRecord, 'battery_sn'>> & { battery_sn: string };
export type DoorKind = 'fault' | 'empty' | 'charged';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
};

/** The first kind whose test holds: a fault (battery or door), an empty door, or a battery with its charge. */
export function doorKind(d: Pick<Door, 'door_battery_status' | 'disable'>): DoorKind {
  const raw = d.door_battery_status;
  const status = num(raw);
  if (status === 5 || num(d.disable) === 0) return 'fault';
  // null (or nothing at all) is no information: shown as an empty door.
  if (status === 0 || raw === null || raw === undefined) return 'empty';
  return 'charged';
}

/** The red text of a fault tile. */
export function faultText(d: Pick<Door, 'door_battery_status' | 'disable'>): string {
  const battery = num(d.door_battery_status) === 5;
  const door = num(d.disable) === 0;
  return battery && door ? '柜机、电池异常' : battery ? '电池异常' : door ? '柜机异常' : '';
}

/** The charge picture of a charged door, by fifths; none above 100. */
export function chargePicture(soc: unknown): string | null {
  const n = num(soc) ?? 0;
  if (n > 100) return null;
  const step = n <= 20 ? 1 : n <= 40 ? 2 : n <= 60 ? 3 : n <= 80 ? 4 : 5;
  return `static/admin/dc${step}.png`;
}

/** "0" and the door number, whatever its length. */
export const doorBadge = (doorId: unknown) => `0${text(doorId)}`;

/** The last 10 characters of a serial; a missing one is empty. */
export const shortSerial = (sn: unknown) => text(sn).slice(-10);

/** One cabinet's doors: open one, put a battery in, take one out, or go on to the counter issue. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    id: '',
    list: [] as Door[],
    outds: 0,
    launchid: 1 as 1 | 2,
    title: '',
    numbers: '',
  });

  const toast = (title: unknown) => platform.dialogs.toast({ title: text(title), icon: 'none', duration: 2000 });
  const messageOf = (res: unknown) => (isRecord(res) ? res.message : '');

  const page = {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      page.getlist();
    },

    /** The doors, on load and after each put or take-out. */
    getlist() {
      app.request.sendRequest<DoorRecord[]>({
        url: '/api/Hdg/doorList',
        data: { hdg_dev_id: state.id },
        success(res) {
          if (!codeIs(res, 0)) {
            toast(messageOf(res));
            return;
          }
          const data = Array.isArray(res.data) ? res.data.filter(isRecord) : [];
          state.list = data.map((d) => ({ ...d, battery_sn: shortSerial(d.battery_sn) }) as Door);
        },
      });
    },

    /** A tap on any tile: ask first; only then is the open state tested. */
    open(door: Door) {
      platform.dialogs.askUser({ title: '开柜门', content: '确定开启此柜门', showCancel: true }, (ok) => {
        if (!ok) return;
        if (num(door.open_status) === 1) {
          platform.dialogs.toast({ title: '当前柜门已开，请重新选择', duration: 4000 });
          return;
        }
        app.request.sendRequest({
          url: '/api/Hdg/doorOpen',
          data: { door_id: door.door_id ?? '', hdg_dev_id: state.id },
          success(res) {
            if (!codeIs(res, 0)) toast(messageOf(res));
          },
        });
      });
    },

    /** "投放电池" (1) and "回收电池" (2): a scanned battery code opens the number form. */
    launch(which: 1 | 2) {
      scanCode(platform, (scanned) => {
        const n = batteryNumber(scanned);
        if (n === null) return;
        state.numbers = n;
        state.launchid = which;
        state.title = which === 1 ? '投放电池' : '回收电池';
        state.outds = 1;
      });
    },

    cancel() {
      state.outds = 0;
    },

    confirm(values: { number?: unknown }) {
      state.outds = 0;
      const devid = text(values?.number);
      const put = state.launchid === 1;
      app.request.sendRequest({
        url: put ? '/api/Hdg/putBattery' : '/api/Hdg/outBattery',
        // Taking out names the battery only: it is found wherever it is.
        data: put ? { hdg_dev_id: state.id, devid } : { devid },
        success(res) {
          toast(messageOf(res));
          if (codeIs(res, 0)) page.getlist();
        },
      });
    },

    /** "取电": the counter issue. */
    supply() {
      platform.nav.pushPage('./power-supply');
    },

    kind: doorKind,
    faultText,
    chargePicture,
    badge: doorBadge,
  };
  return page;
});
