/** Digits only (a mobile number before a code is asked for, a bank card number). */
export function realunmber(text: unknown): boolean {
  return typeof text === 'string' ? /^\d+$/.test(text) : typeof text === 'number' && Number.isInteger(text) && text >= 0;
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function realphone(text: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(text ?? ''));
}

/** A Chinese name of 2 to 4 characters. */
export function realname(text: unknown): boolean {
  return /^[\u4e00-\u9fa5]{2,4}$/.test(String(text ?? ''));
}

/** A bank name in Chinese, such as "中国工商银行" or "某某农村信用合作联社". */
export function realbank(text: unknown): boolean {
  const s = String(text ?? '');
  return /^[\u4e00-\u9fa5（）()]{4,30}$/.test(s) && /(银行|信用社|联社)/.test(s);
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && date.getTime() <= Date.now();
}

/** A resident identity number: 18 characters with a valid birth date and check digit, or the old 15-digit form. */
export function idcard(text: unknown): boolean {
  const s = String(text ?? '').toUpperCase();
  if (/^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.test(s)) {
    if (!validDate(Number(s.slice(6, 10)), Number(s.slice(10, 12)), Number(s.slice(12, 14)))) return false;
    if (Number(s.slice(6, 10)) < 1900) return false;
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(s[i]) * WEIGHTS[i];
    return CHECK[sum % 11] === s[17];
  }
  if (/^[1-9]\d{14}$/.test(s)) {
    return validDate(1900 + Number(s.slice(6, 8)), Number(s.slice(8, 10)), Number(s.slice(10, 12)));
  }
  return false;
}
