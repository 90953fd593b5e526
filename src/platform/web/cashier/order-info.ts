import type { PayOrderInfo } from '../../../common/wire';

function base64urlText(part: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
  try {
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The payload of an orderInfo `<payload>.<signature>`, for showing the cashier only: the
 * signature is the back end's to check when the order settles. Null when it cannot be read.
 */
export function readOrderInfo(orderInfo: unknown): PayOrderInfo | null {
  if (typeof orderInfo !== 'string') return null;
  const parts = orderInfo.split('.');
  if (parts.length !== 2 || !parts[1]) return null;
  const text = base64urlText(parts[0]);
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (typeof p.out_trade_no !== 'string' || !p.out_trade_no) return null;
  if (typeof p.total_fen !== 'number' || !Number.isSafeInteger(p.total_fen) || p.total_fen < 0) return null;
  if (p.provider !== 'alipay' && p.provider !== 'wxpay') return null;
  if (typeof p.exp !== 'number' || typeof p.nonce !== 'string') return null;
  return { out_trade_no: p.out_trade_no, total_fen: p.total_fen, provider: p.provider, exp: p.exp, nonce: p.nonce };
}
