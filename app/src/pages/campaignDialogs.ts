import type { ConfirmTexts } from '@/ui/ConfirmDialog';

export const LEAVE_DIALOG: ConfirmTexts = {
  title: '放弃未保存的修改？',
  text: '离开后，这次填写的内容不会保存。',
  keep: '继续编辑',
  go: '离开',
};

export const END_DIALOG: ConfirmTexts = {
  title: '确定结束活动吗？',
  text: '结束后顾客不能再发起新的砍价，活动也不能再继续。已经发起的订单不受影响，会照常进行到各自的截止时间，砍成的订单照常领取。',
  keep: '再想想',
  go: '结束活动',
};
