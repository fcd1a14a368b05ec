import type { CampaignState, MerchantCampaign } from '@/service/campaignRecords';
import type { JsonValue, RequestBody } from '@/service/serviceClient';

/** The fields the request sends by a member of the field's own name. */
const MEMBER_FIELDS = [
  'name',
  'price',
  'stock',
  'cuts_needed',
  'order_hours',
  'starts_at',
  'ends_at',
  'share_title',
  'rules',
] as const;

/** The form's fields by the request member each sends. */
export type FieldName = (typeof MEMBER_FIELDS)[number] | 'pictures';

const FIELD_NAMES: readonly FieldName[] = [...MEMBER_FIELDS, 'pictures'];

/** The members the service names in a refusal, as the form's fields that show it. */
export function fieldOfMember(member: string | undefined): FieldName | undefined {
  if (member === 'cover_picture_id' || member === 'intro_picture_ids') return 'pictures';
  const fields: readonly string[] = MEMBER_FIELDS;
  return member !== undefined && fields.includes(member) ? (member as FieldName) : undefined;
}

/** One picture of the form: uploaded (with its id), on its way, or failed (to try again). */
export interface PictureSlot {
  key: string;
  /** What is shown: the service's address, or the file's own while it uploads. */
  url: string;
  /** Null until uploaded, and for a picture that did not come through an upload. */
  id: number | null;
  status: 'uploading' | 'done' | 'failed';
  /** 0 to 1 while uploading. */
  progress: number;
  error?: string;
}

/** What the form holds: texts as typed, times in milliseconds (null for none). */
export interface CampaignFormValues {
  name: string;
  price: string;
  stock: string;
  cuts_needed: string;
  order_hours: string;
  starts_at: number | null;
  ends_at: number | null;
  share_title: string;
  rules: string;
  pictures: PictureSlot[];
}

export const MAX_PICTURES = 10;
export const RULES_MAX = 2000;

/** A new campaign's form: a usual order lifetime, the rest to fill in. */
export const BLANK_FORM: CampaignFormValues = {
  name: '',
  price: '',
  stock: '',
  cuts_needed: '',
  order_hours: '24',
  starts_at: null,
  ends_at: null,
  share_title: '',
  rules: '',
  pictures: [],
};

let nextSlot = 1;
export const slotKey = () => `picture-${nextSlot++}`;

export function formFrom(campaign: MerchantCampaign): CampaignFormValues {
  return {
    name: campaign.name,
    price: String(campaign.price),
    stock: String(campaign.stock),
    cuts_needed: String(campaign.cutsNeeded),
    order_hours: String(campaign.orderHours),
    starts_at: campaign.startsAt ?? null,
    ends_at: campaign.endsAt ?? null,
    share_title: campaign.shareTitle,
    rules: campaign.rules,
    pictures: campaign.pictures.map((picture, n) => ({
      key: `saved-${n}-${picture.url}`,
      url: picture.url,
      id: picture.id,
      status: 'done',
      progress: 1,
    })),
  };
}

/** A whole number as typed; anything else goes as typed, for the service to say what is wrong. */
function numberOrText(text: string): JsonValue {
  const trimmed = text.trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : trimmed;
}

const timeValue = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

const pictureIds = (values: CampaignFormValues) =>
  values.pictures.filter((p) => p.status === 'done').map((p) => p.id);

/** Every member the form sends, as the service takes it. */
function membersOf(values: CampaignFormValues): Record<FieldName, JsonValue> {
  return {
    name: values.name,
    price: numberOrText(values.price),
    stock: numberOrText(values.stock),
    cuts_needed: numberOrText(values.cuts_needed),
    order_hours: numberOrText(values.order_hours),
    starts_at: timeValue(values.starts_at),
    ends_at: timeValue(values.ends_at),
    share_title: values.share_title,
    rules: values.rules,
    pictures: pictureIds(values),
  };
}

/** Why a save cannot go yet, said at the field; undefined when it can. */
export function notReadyToSave(
  values: CampaignFormValues,
): { field: FieldName; text: string } | undefined {
  if (values.pictures.some((p) => p.status === 'uploading'))
    return { field: 'pictures', text: '图片还在上传，请稍候再保存' };
  if (values.pictures.some((p) => p.status === 'failed'))
    return { field: 'pictures', text: '有图片没有上传成功，请重试或移除后再保存' };
  return undefined;
}

/**
 * The request body: a new campaign sends everything; a change sends only what differs from the
 * campaign as loaded, and the pictures only when they changed (a picture that did not come
 * through an upload can be kept where it is, but not moved: the service knows it by no id).
 */
export function saveBody(
  values: CampaignFormValues,
  saved: CampaignFormValues | undefined,
): { body: RequestBody } | { field: FieldName; text: string } {
  const now = membersOf(values);
  const before = saved ? membersOf(saved) : undefined;
  const body: Record<string, JsonValue> = {};
  for (const [name, value] of Object.entries(now) as [FieldName, JsonValue][]) {
    if (name === 'pictures') continue;
    if (before && JSON.stringify(before[name]) === JSON.stringify(value)) continue;
    body[name] = value;
  }
  const ids = now.pictures as (number | null)[];
  const picturesChanged = !before || JSON.stringify(before.pictures) !== JSON.stringify(ids);
  if (picturesChanged) {
    if (ids.some((id) => id === null))
      return { field: 'pictures', text: '原有的示例图片不能移动，请移除后重新上传' };
    const [cover, ...intro] = ids as number[];
    if (cover !== undefined || before) body.cover_picture_id = cover ?? null;
    body.intro_picture_ids = intro;
  }
  return { body };
}

/** Whether the form differs from what was last saved (or, for a new one, from blank). */
export function isDirty(values: CampaignFormValues, saved: CampaignFormValues | undefined) {
  const before = saved ?? BLANK_FORM;
  return (
    JSON.stringify(membersOf(values)) !== JSON.stringify(membersOf(before)) ||
    values.pictures.some((p) => p.status !== 'done')
  );
}

/** The fields that can no longer change in this state, each with the reason it shows. */
export function lockedFields(state: CampaignState | undefined): Partial<Record<FieldName, string>> {
  if (state === 'ended') {
    const reason = '活动已结束，不能再修改；可以复制为新活动后修改';
    return Object.fromEntries(FIELD_NAMES.map((name) => [name, reason]));
  }
  if (state === 'live' || state === 'paused')
    return { starts_at: '活动已发布，开始时间不能再修改' };
  return {};
}

/** The chip of a campaign's state; a live one before its start has not begun yet. */
export function stateChipText(
  campaign: Pick<MerchantCampaign, 'state' | 'startsAt'>,
  now: number,
): string {
  switch (campaign.state) {
    case 'draft':
      return '草稿';
    case 'live':
      return campaign.startsAt !== undefined && campaign.startsAt > now ? '未开始' : '进行中';
    case 'paused':
      return '已暂停';
    case 'ended':
      return '已结束';
  }
}
