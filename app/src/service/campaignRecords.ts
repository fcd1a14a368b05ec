import type * as Contract from '@varnel/contract';

import {
  MalformedAnswerError,
  isJsonObject,
  member,
  membersOf,
  readIsoTime,
  readNumber,
  readObjectList,
  requireList,
  requireObject,
  showAsText,
} from './records';

/** A campaign's state as its merchant manages it. */
export type CampaignState = Contract.CampaignStateAnswer;

const STATES: readonly CampaignState[] = ['draft', 'live', 'paused', 'ended'];

/** One of the campaign's pictures: the first is the cover. `id` is null for one not uploaded. */
export interface CampaignPicture {
  url: string;
  id: number | null;
}

/** A campaign as its merchant manages it; times in milliseconds since the epoch. */
export interface MerchantCampaign {
  /** Goes into the campaign's addresses. */
  id: string;
  state: CampaignState;
  name: string;
  price: number;
  /** Units on hand: what a new order can take plus what open orders hold. */
  stock: number;
  surplusAmount: number;
  held: number;
  cutsNeeded: number;
  orderHours: number;
  startsAt: number | undefined;
  endsAt: number | undefined;
  shareTitle: string;
  rules: string;
  pictures: CampaignPicture[];
  createdAt: number | undefined;
}

/** A campaign in the merchant's list, with the counts the list shows. */
export interface MerchantCampaignItem extends MerchantCampaign {
  ordersFinished: number;
  vouchersRedeemed: number;
}

/** A picture the service took: its id to attach, its address to show. */
export interface UploadedPicture {
  id: number;
  url: string;
}

const pictureId = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/**
 * The id and state are what the page acts on, so they are required; everything shown is read
 * leniently. A picture without an address is left out.
 */
export function readMerchantCampaign(value: unknown, what: string): MerchantCampaign {
  const sent = membersOf<Contract.MerchantCampaignAnswer>(value);
  const id = sent('id');
  const state = sent('state');
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1)
    throw new MalformedAnswerError(`The answer to ${what} has no campaign id`);
  if (!STATES.includes(state as CampaignState))
    throw new MalformedAnswerError(`The answer to ${what} has no campaign state`);
  const cover = sent('cover');
  const introIds = sent('intro_picture_ids');
  const pictures: CampaignPicture[] = [];
  if (typeof cover === 'string' && cover !== '')
    pictures.push({ url: cover, id: pictureId(sent('cover_picture_id')) });
  readObjectList(sent('intro_images')).forEach((image, n) => {
    const url = member(image, 'url');
    if (typeof url === 'string' && url !== '')
      pictures.push({ url, id: pictureId(Array.isArray(introIds) ? introIds[n] : undefined) });
  });
  return {
    id: String(id),
    state: state as CampaignState,
    name: showAsText(sent('name')),
    price: readNumber(sent('price')),
    stock: readNumber(sent('stock')),
    surplusAmount: readNumber(sent('surplus_amount')),
    held: readNumber(sent('held')),
    cutsNeeded: readNumber(sent('cuts_needed')),
    orderHours: readNumber(sent('order_hours')),
    startsAt: readIsoTime(sent('starts_at')),
    endsAt: readIsoTime(sent('ends_at')),
    shareTitle: showAsText(sent('share_title')),
    rules: showAsText(sent('rules')),
    pictures,
    createdAt: readIsoTime(sent('created_at')),
  };
}

export function readMerchantCampaignAnswer(body: unknown): MerchantCampaign {
  return readMerchantCampaign(requireObject(body, 'the campaign request'), 'the campaign request');
}

/** The list; an entry without an id or state is left out rather than failing the list. */
export function readMerchantCampaignList(body: unknown): MerchantCampaignItem[] {
  const what = 'the campaigns request';
  return requireList(body, what).flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    let campaign: MerchantCampaign;
    try {
      campaign = readMerchantCampaign(entry, what);
    } catch (error) {
      if (error instanceof MalformedAnswerError) return [];
      throw error;
    }
    const figures = member(entry, 'figures');
    return [
      {
        ...campaign,
        ordersFinished: readNumber(member(figures, 'orders_finished')),
        vouchersRedeemed: readNumber(member(figures, 'vouchers_redeemed')),
      },
    ];
  });
}

export function readUploadedPicture(body: unknown): UploadedPicture {
  const what = 'the picture upload';
  const sent = requireObject(body, what);
  const id = pictureId(sent.id);
  const url = sent.url;
  if (id === null || typeof url !== 'string' || url === '')
    throw new MalformedAnswerError(`The answer to ${what} has no picture id and address`);
  return { id, url };
}
