/** The two forms of the modal: the refund form (bank name and card number) and the one-field form. */
export type HFormAlertForm = 'refund' | 'single';

export const REFUND_NOTES = ['1.请先将套餐设备归还后才能退租！', '2.产生的逾期费用将在押金里进行抵扣'] as const;

export interface HFormAlertProps {
  /** Which form to show; the one-field form unless a page asks for the refund form. */
  form?: HFormAlertForm;
  title?: string;
  /** Hint of the field named by `name`. */
  placeholder?: string;
  /** Hint of the field named by `names` (refund form only). */
  placeholder1?: string;
  /** Form name of the one field, and of the refund form's second field. */
  name?: string;
  /** Form name of the refund form's first field. */
  names?: string;
  type?: string;
  /** Starting text of the one-field form's field. */
  value?: string;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
}

export const H_FORM_ALERT_DEFAULTS = {
  form: 'single',
  title: '提示',
  placeholder: '请点击输入',
  placeholder1: '请输入银行名称',
  name: 'text',
  names: 'text',
  type: 'text',
  value: '',
  cancelText: '取消',
  cancelColor: '#999999',
  confirmText: '确定',
  confirmColor: '#333333',
} as const satisfies Required<HFormAlertProps>;

/**
 * The `confirm` payload: one entry per field shown, keyed by its form name.
 * `first` is the refund form's `names` field; `second` is the `name` field of either form.
 */
export function confirmPayload(
  form: HFormAlertForm,
  keys: { name: string; names: string },
  first: string,
  second: string,
): Record<string, string> {
  if (form === 'refund') return { [keys.names]: first, [keys.name]: second };
  return { [keys.name]: second };
}
