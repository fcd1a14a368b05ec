import type { CampaignDay, CampaignFigures } from '@/service/records';
import type { BarGroup, BarSeries } from '@/ui/BarChart';

export const FIGURES_TITLE = '活动数据';
export const FIGURES_SIGNED_OUT_TEXT = '请先登录商家账号';
export const FIGURES_SIGN_IN_TEXT = '去登录';
/** An address without a campaign: nothing to ask the service for. */
export const FIGURES_NO_CAMPAIGN_TEXT = '活动不存在';
export const FIGURES_FAILED_TEXT = '活动数据加载失败';
export const FIGURES_BACK_TEXT = '返回';
export const FUNNEL_TITLE = '活动漏斗';
export const DAILY_TITLE = '每日趋势';
export const TABLE_TITLE = '每日明细';
export const NO_DAYS_TEXT = '活动发布后，这里按天显示发起、帮砍和完成的订单数。';

/** One number of the funnel: its name, the count, and a line on what it counts. */
export interface FunnelStep {
  name: string;
  value: number;
  note: string;
}

/**
 * The funnel from the first order to the stock left: how many took part, the help they got
 * (and from how many people), the newcomers it brought, and how the orders ended.
 */
export function funnelSteps(figures: CampaignFigures): FunnelStep[] {
  return [
    { name: '参与', value: figures.orders_started, note: '发起的砍价订单' },
    { name: '帮砍', value: figures.cuts, note: `${figures.helpers} 人帮砍` },
    { name: '新用户', value: figures.new_users, note: '经本活动首次使用' },
    { name: '完成', value: figures.orders_finished, note: '砍成的订单' },
    { name: '已核销', value: figures.vouchers_redeemed, note: '已到店领取' },
    { name: '未完成结束', value: figures.orders_ended_unfinished, note: '到期未砍成或已放弃' },
    {
      name: '库存',
      value: figures.stock_left,
      note:
        figures.stock_held > 0 ? `另有 ${figures.stock_held} 件被进行中的订单占用` : '可供新的订单',
    },
  ];
}

/** The daily chart's bars, in this order for every day. */
export const DAILY_SERIES: readonly BarSeries[] = [
  { label: '发起', color: '#1976D2' },
  { label: '帮砍', color: '#E65100' },
  { label: '完成', color: '#2E7D32' },
];

const dayValues = (day: CampaignDay) => [day.orders_started, day.cuts, day.orders_finished];

/** "2027-01-05" under its bars as "1/5", and for a screen reader as "1月5日". */
function dayParts(day: string): { month: number; date: number } {
  const [, month, date] = day.split('-').map(Number);
  return { month: month ?? 0, date: date ?? 0 };
}

export function shortDayText(day: string): string {
  const { month, date } = dayParts(day);
  return `${month}/${date}`;
}

export function fullDayText(day: string): string {
  const { month, date } = dayParts(day);
  return `${month}月${date}日`;
}

export function dailyGroups(days: readonly CampaignDay[]): BarGroup[] {
  return days.map((day) => ({
    key: day.day,
    label: shortDayText(day.day),
    spokenLabel: fullDayText(day.day),
    values: dayValues(day),
  }));
}

/** The table's rows: newest day first, its three numbers in the chart's order. */
export function tableRows(days: readonly CampaignDay[]): { day: string; values: number[] }[] {
  return [...days].reverse().map((day) => ({ day: fullDayText(day.day), values: dayValues(day) }));
}
