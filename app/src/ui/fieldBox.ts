import { colors } from './theme';

/** The box every text and date field of a form is drawn in, so that they line up. */
export const fieldBox = {
  minHeight: 44,
  borderWidth: 1,
  borderColor: colors.divider,
  borderRadius: 6,
  paddingHorizontal: 12,
  paddingVertical: 10,
  backgroundColor: colors.white,
} as const;

/** The ground of a field that cannot be changed. */
export const lockedFieldGround = colors.placeholder;
