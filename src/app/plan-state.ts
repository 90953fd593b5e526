import { money } from '../common/money';

/** Plan states as the plan tab, the details and the renewal page show them. */

const LABELS: Record<string, string> = { '1': '正常', '2': '已退租', '3': '已寄存', '4': '退租申请中', '-1': '已逾期' };

/** The state as a number; numeric text counts ("-1" is -1), anything else is null. */
export function planState(status: unknown): number | null {
  if (typeof status === 'number') return Number.isFinite(status) ? status : null;
  if (typeof status === 'string' && status.trim() !== '' && Number.isFinite(Number(status))) return Number(status);
  return null;
}

/** The label of a state; a value outside the table has none. */
export function stateLabel(status: unknown): string {
  const s = planState(status);
  return s === null ? '' : (LABELS[String(s)] ?? '');
}

export const isOverdue = (status: unknown) => planState(status) === -1;

export type CardAction = 'deposit' | 'qyposit' | 'renewal' | 'retreat';

/** The buttons of a plan card, in screen order; none for an ended plan or one waiting for its refund. */
export function cardActions(status: unknown): CardAction[] {
  switch (planState(status)) {
    case 2:
    case 4:
      return [];
    case 3:
      return ['qyposit'];
    case -1:
      return ['renewal', 'retreat'];
    default:
      return ['deposit', 'renewal', 'retreat'];
  }
}

/** A finite number from a number or numeric text, else null ("" and null are no number). */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An amount worked out on the phone: exactly two decimals, or '' when it is no number. */
export function twoDecimals(value: number): string {
  return money(value);
}

/** The magnitude of `day` (days left or overdue), or '' when the back end sent no number. */
export function daysOf(day: unknown): number | '' {
  const n = numberOf(day);
  return n === null ? '' : Math.abs(n);
}
