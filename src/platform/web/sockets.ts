/*
 * Wraps the browser's WebSocket for callers that pass handlers and get back a task to send and
 * close with. A failed connection, whether refused at once or too slow, is reported as an error
 * followed by a close.
 */
import type { Sockets } from '../index';

export const SOCKET_CONNECT_LIMIT_MS = 60000;

export function createSockets(): Sockets {
  return {
    openSocket(url, handlers) {
      let ws: WebSocket | null = null;
      let closed = false;
      const fail = (errMsg: string) => {
        handlers.onError?.({ errMsg });
      };
      try {
        ws = new WebSocket(url);
      } catch (error) {
        // Deferred so the caller holds its task before a handler runs, as with a real socket.
        queueMicrotask(() => {
          fail(`connectSocket:fail ${String(error)}`);
          handlers.onClose?.({ code: 1006, reason: 'invalid url' });
        });
        return { send() {}, close() {} };
      }
      const limit = setTimeout(() => {
        // Checked again because the timer may fire when the socket has already left CONNECTING.
        if (ws && ws.readyState === WebSocket.CONNECTING) {
          fail('connectSocket:fail timeout');
          ws.close();
        }
      }, SOCKET_CONNECT_LIMIT_MS);
      ws.onopen = () => {
        clearTimeout(limit);
        handlers.onOpen?.();
      };
      ws.onmessage = (ev) => handlers.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onerror = () => fail('socket error');
      ws.onclose = (ev) => {
        clearTimeout(limit);
        handlers.onClose?.({ code: ev.code, reason: ev.reason });
      };
      return {
        send(text) {
          // Text sent before the socket opens or after it closes is dropped silently; nothing is
          // queued.
          if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
        },
        close() {
          if (closed) return;
          closed = true;
          clearTimeout(limit);
          ws?.close();
        },
      };
    },
  };
}
