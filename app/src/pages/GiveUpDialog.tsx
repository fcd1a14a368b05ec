import { confirmDialog } from '@/ui/ConfirmDialog';
import type { DialogBuilder } from '@/ui/Dialog';

export const GIVE_UP_LABEL = '放弃砍价';
export const GIVE_UP_TITLE = '确定放弃砍价吗？';
export const GIVE_UP_TEXT = '放弃后这一单立即结束，好友帮你砍的刀都将作废，无法恢复。';
export const KEEP_LABEL = '再想想';
export const GAVE_UP_TEXT = '已放弃砍价';

/** Asks before the starter gives the order up: the friends' cuts are lost with it. */
export function giveUpDialog(onConfirm: () => void): DialogBuilder {
  return confirmDialog(
    { title: GIVE_UP_TITLE, text: GIVE_UP_TEXT, keep: KEEP_LABEL, go: GIVE_UP_LABEL },
    onConfirm,
    { maxWidth: 320 },
  );
}
