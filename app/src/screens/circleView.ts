import type { CircleState } from './useCircleScreen';

export const SIGNED_OUT_NAME = '请先进行登陆';
export const PROFILE_FAILED_NAME = '资料加载失败，点击重试';
export const FEED_FAILED_TEXT = '帮砍圈加载失败';

/** What the user row shows: the profile, the signed-out line, or that the profile is missing. */
export function circleHeader(state: CircleState): {
  name: string;
  experience: string;
  kind: 'signedOut' | 'profile' | 'failed';
} {
  if (state.userToken === undefined)
    return { name: SIGNED_OUT_NAME, experience: '0', kind: 'signedOut' };
  if (state.userInfo) {
    return { name: state.userInfo.name, experience: state.userInfo.experience, kind: 'profile' };
  }
  return { name: PROFILE_FAILED_NAME, experience: '–', kind: 'failed' };
}
