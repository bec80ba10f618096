// Option lists fixed in the app rather than served as numbered dictionaries; the form and the
// server's save check read the same lists.
export interface FixedItem {
  readonly value: number;
  readonly text: string;
}

export const FIXED_LISTS = {
  status: [
    { value: 0, text: '待完善' },
    { value: 1, text: '信息采集' },
    { value: 2, text: '排查鉴定' },
    { value: 3, text: '隐患整治' },
  ],
  yesOrNot: [
    { value: 1, text: '是' },
    { value: 2, text: '否' },
  ],
  onlyNot: [{ value: 2, text: '否' }],
} as const satisfies Record<string, readonly FixedItem[]>;

export type FixedListKey = keyof typeof FIXED_LISTS;
