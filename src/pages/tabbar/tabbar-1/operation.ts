import { markRaw, reactive } from 'vue';
import { definePage } from '../../../app/page';
import { codeIs } from '../../../common/request';
import type { SocketTask } from '../../../platform';

export type OperationKind = 'take' | 'return' | 'exchange';

export const SCREENS: Record<OperationKind, { heading: string; picture: string; endpoint: string }> = {
  take: { heading: '取电中 请稍后....', picture: 'static/imgs/smqd.jpg', endpoint: '/api/Memberdevice/getBattery/' },
  return: { heading: '退电中 请稍后....', picture: 'static/imgs/td.jpg', endpoint: '/api/Memberdevice/returnBattery/' },
  exchange: { heading: '换电中 请稍后....', picture: 'static/imgs/smhd.jpg', endpoint: '/api/Memberdevice/changeBattery/' },
};

/** The same in every open message: the cabinet service keys on `devid`. */
export const OPEN_TXN_NO = 1587255710931;

/** True for an operation finished message: a JSON object whose `msgType` is 1, as number or numeric text. */
export function isFinished(text: string): boolean {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return false;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return false;
  const t = (msg as { msgType?: unknown }).msgType;
  return t === 1 || (typeof t === 'string' && t.trim() !== '' && Number(t) === 1);
}

/**
 * A battery operation screen: open the cabinet socket, announce the cabinet,
 * ask the back end to start, then wait for the cabinet to report the end.
 */
export function operationScreen(kind: OperationKind) {
  const screen = SCREENS[kind];
  return definePage(({ app, platform, openedBy }) => {
    const state = reactive({
      id: '',
      minute: 2.5,
      reset: false,
      msg: { msgType: 110, devid: '', txnNo: OPEN_TXN_NO },
      socketTask: null as SocketTask | null,
      is_open_socket: false,
      heading: screen.heading,
      picture: screen.picture,
    });
    // Once the screen has ended, late replies and messages are not acted on.
    let ended = false;
    let refused = false;

    const page = {
      state,

      onLoad(query: Record<string, string>) {
        state.id = query.id ?? '';
        // A link, a bookmark or the history starts nothing: the rider goes through the cabinet detail and its gates.
        if (openedBy === 'address') {
          ended = true;
          platform.nav.selectTab('../tabbar-1/tabbar-1');
          if (state.id) platform.nav.pushPage('./cabinet', { id: state.id });
          return;
        }
        const task = platform.sockets.openSocket(app.settings.socketUrl, {
          onOpen: () => page.opened(),
          onMessage: (text) => page.message(text),
          // Socket trouble is not the rider's to see; the screen keeps waiting.
          onError: () => undefined,
          onClose: () => undefined,
        });
        state.socketTask = markRaw(task);
      },

      opened() {
        if (ended) return;
        state.msg.devid = state.id;
        const { msgType, devid, txnNo } = state.msg;
        state.socketTask?.send(JSON.stringify({ msgType, devid, txnNo }));
        state.is_open_socket = true;
        app.request.sendRequest({
          url: screen.endpoint,
          data: { hdg_dev_id: state.id },
          success(res) {
            if (ended || codeIs(res, 0)) return;
            const message = res && typeof res === 'object' && typeof res.message === 'string' ? res.message : '';
            if (codeIs(res, -1)) {
              // Nothing of this rider's is under way: a finish heard now is another rider's at this cabinet.
              refused = true;
              platform.dialogs.askUser({ title: '提示', content: message, showCancel: true }, () => {
                if (!ended) page.home();
              });
              return;
            }
            if (message) platform.dialogs.toast({ title: message, icon: 'none', duration: 2000 });
          },
        });
      },

      message(text: string) {
        if (ended || refused || !isFinished(text)) return;
        ended = true;
        platform.nav.relaunchAt('../tabbar-4/tabbar-4');
      },

      home() {
        ended = true;
        platform.nav.selectTab('../tabbar-1/tabbar-1');
      },

      submit() {
        platform.dialogs.askUser({ title: '客服电话', content: app.settings.cabinetServicePhone, showCancel: true }, () => undefined);
      },

      onBackPress() {
        page.home();
        return true;
      },

      onUnload() {
        ended = true;
        state.socketTask?.close();
      },
    };
    return page;
  });
}

export type OperationPage = ReturnType<ReturnType<typeof operationScreen>>;
