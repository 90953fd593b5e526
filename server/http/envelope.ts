/** The envelope every reply of the API is written in, and the texts of the refusals the framework makes. */

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  refreshtoken?: string;
}

export const ok = (data: unknown = null, message = '操作成功'): Envelope => ({ code: 0, message, data });
export const refuse = (message: string, code = -1, data: unknown = null): Envelope => ({ code, message, data });
export const EXPIRED = (): Envelope => ({ code: -10009, message: '登录已过期，请重新登录', data: null });

/** Texts of refusals made before an endpoint runs. */
export const MESSAGES = {
  notFound: '接口不存在',
  method: '请求方式不正确',
  mediaType: '请求格式不正确',
  tooLarge: '请求内容过大',
  badRequest: '请求参数不正确',
  tooMany: '请求过于频繁，请稍后再试',
  timeout: '请求超时，请重试',
  unexpected: '服务器繁忙，请稍后再试',
} as const;
