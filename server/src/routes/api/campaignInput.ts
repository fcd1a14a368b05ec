/*
 * Checks the campaign members a request carries and words the refusals that come back from the
 * campaigns repository. parseCampaignInput walks the FIELDS table, which pairs each repository key
 * with its request name and a parser; a parser throws InputError, and the walk stops there and
 * returns the text with the member's name. refusalText and refusalField serve the later stage,
 * when the values are well formed but the repository turns the operation down.
 */
import type { CampaignState } from '../../db/schema.ts';
import type {
  CampaignRefusal,
  CampaignValues,
  CampaignAction,
} from '../../repositories/campaigns.ts';

/** What a merchant sends; every member checked here, so each refusal can say what to change. */
export type CampaignInput = Record<string, unknown>;

type Parsed =
  { ok: true; values: Partial<CampaignValues> } | { ok: false; text: string; field: string };

/**
 * Counts code points, so a character outside the basic plane counts once although .length gives
 * two.
 */
const chars = (text: string) => [...text].length;

/**
 * Returns the number when it fits, otherwise the refusal text: a string result is the sign of
 * failure, which `integer` turns into a throw. Numeric text such as "5" is refused, and a price of
 * 1.5 gives 原价必须是 0 到 1000000 之间的整数（元）.
 */
const integerIn =
  (label: string, min: number, max: number, unit = '') =>
  (value: unknown): number | string =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? value
      : `${label}必须是 ${min} 到 ${max} 之间的整数${unit}`;

/**
 * Trims before judging, so surrounding spaces do not count towards `max`, and text of nothing but
 * spaces fails when required and becomes '' when not.
 */
const textUpTo =
  (label: string, max: number, required = false) =>
  (value: unknown): string => {
    if (typeof value !== 'string') throw new InputError(`${label}必须是文字`);
    const text = value.trim();
    if (required && text === '') throw new InputError(`${label}不能为空`);
    if (chars(text) > max)
      throw new InputError(`${label}不能超过 ${max} 个字，现在是 ${chars(text)} 个字`);
    return text;
  };

/**
 * Separates bad input from unexpected errors: parseCampaignInput answers the first and rethrows
 * the second.
 */
class InputError extends Error {}

const time =
  (label: string) =>
  (value: unknown): Date | null => {
    // null is a valid value here and means that no time is set.
    if (value === null) return null;
    const at = typeof value === 'string' ? new Date(value) : undefined;
    // Date also parses looser text such as "2027-01-01", so the pattern insists on a full date
    // followed by T. A value that is not a string leaves `at` undefined and never reaches the
    // pattern, which makes the cast sound.
    if (!at || Number.isNaN(at.getTime()) || !/^\d{4}-\d{2}-\d{2}T/.test(value as string))
      throw new InputError(`${label}格式不正确，应为 ISO 8601 时间，如 2027-01-01T10:00:00+08:00`);
    return at;
  };

/**
 * Checks the form of the id alone; whether such a picture exists comes back later as the
 * unknown-picture refusal.
 */
const pictureId = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 2_147_483_647)
    throw new InputError('图片编号必须是上传图片时得到的编号');
  return value;
};

const integer = (check: (value: unknown) => number | string) => (value: unknown) => {
  const checked = check(value);
  if (typeof checked === 'string') throw new InputError(checked);
  return checked;
};

/**
 * The order of entries is the order of checking, so it decides which of several bad members is
 * reported. The mapped type demands an entry for each key of CampaignValues, and a sent member not
 * listed here is ignored.
 */
const FIELDS: { [K in keyof CampaignValues]: [string, (value: unknown) => CampaignValues[K]] } = {
  name: ['name', (v) => textUpTo('活动名称', 60, true)(v)],
  price: ['price', integer(integerIn('原价', 0, 1_000_000, '（元）'))],
  stock: ['stock', integer(integerIn('库存', 0, 1_000_000, '（件）'))],
  cutsNeeded: ['cuts_needed', integer(integerIn('每单需要的刀数', 1, 100_000))],
  orderHours: ['order_hours', integer(integerIn('订单有效时长', 1, 8760, '（小时）'))],
  startsAt: ['starts_at', time('开始时间')],
  endsAt: ['ends_at', time('结束时间')],
  shareTitle: ['share_title', (v) => textUpTo('分享标题', 60)(v)],
  rules: ['rules', (v) => textUpTo('活动规则', 2000)(v)],
  coverPictureId: ['cover_picture_id', (v) => (v === null ? null : pictureId(v))],
  introPictureIds: [
    'intro_picture_ids',
    (v) => {
      if (!Array.isArray(v)) throw new InputError('介绍图片必须是图片编号的列表');
      if (v.length > 9) throw new InputError(`介绍图片最多 9 张，现在是 ${v.length} 张`);
      const ids = v.map(pictureId);
      // For [3, 5, 3] the set has 2 ids against 3 in the list, so it is refused. An empty list
      // passes.
      if (new Set(ids).size !== ids.length) throw new InputError('介绍图片里有重复的图片');
      return ids;
    },
  ],
};

/** The members sent, checked; `required` names those a new campaign must have. */
export function parseCampaignInput(
  input: CampaignInput,
  required: (keyof CampaignValues)[],
): Parsed {
  const values: Partial<CampaignValues> = {};
  // Declared outside the try so that the catch can name the member being parsed when the error was
  // thrown.
  let member = '';
  try {
    for (const [key, [name, parse]] of Object.entries(FIELDS) as [
      keyof CampaignValues,
      [string, (value: unknown) => never],
    ][]) {
      member = name;
      // An absent member leaves no key in `values`, which lets a change touch just what was sent.
      // null is not absent: it goes on to the parser, which may accept it (times, cover) or refuse
      // it (name, stock).
      if (!(member in input) || input[member] === undefined) {
        if (required.includes(key)) throw new InputError(`缺少参数 ${member}`);
        continue;
      }
      values[key] = parse(input[member]);
    }
  } catch (error) {
    if (error instanceof InputError) return { ok: false, text: error.message, field: member };
    throw error;
  }
  return { ok: true, values };
}

const STATE_NAMES: Record<CampaignState, string> = {
  draft: '草稿',
  live: '进行中',
  paused: '已暂停',
  ended: '已结束',
};

/** Each refused move of the state machine, said with what to do instead. */
const STATE_TEXTS: Record<
  CampaignAction | 'change' | 'copy',
  Partial<Record<CampaignState, string>>
> = {
  publish: {
    live: '活动已经在进行中，无需再发布',
    paused: '活动已暂停，请用“继续”恢复，而不是重新发布',
    ended: '活动已结束，不能再发布；可以复制为新的草稿后发布',
  },
  pause: {
    draft: '草稿还没有发布，不能暂停；请先发布',
    paused: '活动已经暂停了',
    ended: '活动已结束，不能暂停',
  },
  resume: {
    draft: '草稿还没有发布，请用“发布”',
    live: '活动正在进行中，无需继续',
    ended: '活动已结束，不能继续；可以复制为新的草稿后发布',
  },
  end: {
    draft: '草稿还没有发布，无需结束',
    ended: '活动已经结束了',
  },
  change: { ended: '活动已结束，不能再修改；可以复制为新的草稿后修改' },
  copy: {
    draft: '只有已结束的活动可以复制，这个活动还是草稿',
    live: '只有已结束的活动可以复制，请先结束这个活动',
    paused: '只有已结束的活动可以复制，请先结束这个活动',
  },
};

/** The request member a refusal concerns, for a form to show it there; none for the state. */
const REFUSAL_FIELDS: Partial<Record<CampaignRefusal['reason'], string>> = {
  'starts-fixed': 'starts_at',
  'stock-below-held': 'stock',
  times: 'ends_at',
  'ended-in-past': 'ends_at',
  'no-cover': 'cover_picture_id',
  'no-stock': 'stock',
};

export function refusalField(refusal: CampaignRefusal): string | undefined {
  // This reason depends on which picture was unknown, so the table cannot hold it. Reasons the
  // table lacks, such as state and not-found, give undefined.
  if (refusal.reason === 'unknown-picture')
    return refusal.of === 'cover' ? 'cover_picture_id' : 'intro_picture_ids';
  return REFUSAL_FIELDS[refusal.reason];
}

export function refusalText(
  action: CampaignAction | 'change' | 'copy',
  refusal: CampaignRefusal,
): string {
  // There is no default case: with a string return type, a new refusal reason fails to compile
  // until it has a text.
  switch (refusal.reason) {
    case 'not-found':
      return '活动不存在';
    case 'state':
      // Pairs without a text of their own fall back to the state's name: publish on a draft would
      // read 活动草稿，不能这样操作.
      return (
        STATE_TEXTS[action][refusal.state] ?? `活动${STATE_NAMES[refusal.state]}，不能这样操作`
      );
    case 'starts-fixed':
      return '活动已发布，开始时间不能再修改';
    case 'stock-below-held':
      return `库存不能少于进行中订单占用的 ${refusal.held} 件`;
    case 'times':
      return '结束时间必须晚于开始时间';
    case 'ended-in-past':
      return '结束时间已经过去，请把结束时间改到以后';
    case 'no-cover':
      return '请先上传并设置封面图片';
    case 'no-stock':
      return '库存为 0，请先设置库存再发布';
    case 'unknown-picture':
      return '图片不存在，请先上传图片，再用上传得到的编号';
  }
}
