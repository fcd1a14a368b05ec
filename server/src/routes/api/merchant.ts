/*
 * Lets a merchant create, read, change, copy and run campaigns, see their figures and upload
 * pictures for them. Every handler first calls businessOf, which maps the signed-in user to a
 * business or sends the refusal, and that business id then goes into the repository calls. Bodies
 * are checked by parseCampaignInput, and results of writes to campaigns go through `answer`, which
 * sends either the merchant's view or a worded refusal. Pictures are uploaded separately
 * beforehand, and campaign input refers to them by id.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CampaignFiguresBody,
  ErrorBody,
  MerchantCampaignBody,
  MerchantErrorBody,
  MerchantCampaignListItemBody,
  PictureBody,
} from '@varnel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { currentUser } from '../../auth/hook.ts';
import { refuse } from '../../http/errors.ts';
import { reencodeUpload, UPLOAD_MAX_BYTES, UPLOAD_TEXTS } from '../../pictures/upload.ts';
import type {
  CampaignAction,
  CampaignResult,
  CampaignRow,
  CampaignValues,
} from '../../repositories/campaigns.ts';
import { parseCampaignInput, refusalField, refusalText } from './campaignInput.ts';
import { parseId } from './ids.ts';
import {
  campaignFiguresView,
  figureCountsView,
  merchantCampaignView,
  pictureUrl,
} from './views.ts';

/**
 * The id stays text in the schema, so a malformed one reaches parseId and answers the same 404 as
 * an unknown campaign, not a validation error.
 */
const IdParams = Type.Object({ id: Type.String() });
/** A campaign's values, rules text (2,000 characters of up to 4 bytes) and all. */
const CAMPAIGN_BODY_LIMIT = 16 * 1024;
/**
 * Lets any member through, so that parseCampaignInput can word the refusal and name the field.
 */
const CampaignInputBody = Type.Record(Type.String(), Type.Unknown());

export const NOT_MERCHANT_TEXT = '只有商家可以管理活动';
const NOT_FOUND_TEXT = '活动不存在';

/**
 * A merchant's own campaigns, under /api/merchant/. Another business's campaign answers exactly
 * as one that does not exist (404), so ids cannot be probed.
 */
const merchantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { campaigns, merchants, figures, pictures } = app.repos;
  const { publicUrl } = app.config;

  // The upload handler depends on this plugin for isMultipart() and file(). The limits admit a
  // single file part and no text fields beside it.
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  });

  /** The merchant's business, or undefined with the refusal sent. */
  const businessOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const businessId = await merchants.businessOf(currentUser(request));
    // The response is already sent when undefined comes back, so a caller must stop and return
    // `reply`; carrying on would try to answer twice.
    if (businessId === undefined) refuse(reply, 403, NOT_MERCHANT_TEXT);
    return businessId;
  };

  /** The campaign as its merchant sees it, with the ids of its uploaded pictures. */
  const viewOf = async (row: CampaignRow) =>
    merchantCampaignView(
      row,
      publicUrl,
      await pictures.idsOf(row.businessId, [row.coverPath, ...row.introImagePaths]),
    );

  // Shared ending of create, change, copy and the state moves. `action` only picks the wording of
  // a refusal, and `status` applies to success alone.
  const answer = async (
    reply: FastifyReply,
    action: Parameters<typeof refusalText>[0],
    result: CampaignResult,
    status = 200,
  ) => {
    if (result.ok) return reply.code(status).send(await viewOf(result.campaign));
    // A clash with the campaign's state is 409, and the remaining reasons are 400 because the
    // values need changing: no-stock, for example, answers 400 with the field `stock`.
    const code = result.reason === 'not-found' ? 404 : result.reason === 'state' ? 409 : 400;
    const field = refusalField(result);
    // A refusal about the state or a missing campaign concerns no member, so `field` is then left
    // out altogether, not sent as undefined.
    return refuse(reply, code, refusalText(action, result), field ? { field } : {});
  };

  const auth = { auth: true } as const;
  const campaignResponses = {
    200: MerchantCampaignBody,
    201: MerchantCampaignBody,
    '4xx': MerchantErrorBody,
  };

  app.get(
    '/campaigns.json',
    {
      config: auth,
      schema: {
        response: { 200: Type.Array(MerchantCampaignListItemBody), '4xx': MerchantErrorBody },
      },
    },
    async (request, reply) => {
      const businessId = await businessOf(request, reply);
      if (businessId === undefined) return reply;
      const rows = await campaigns.list(businessId);
      // The rows are completed concurrently, yet Promise.all keeps the order `list` gave them. One
      // failed lookup fails the whole answer.
      return Promise.all(
        rows.map(async (row) => ({
          ...(await viewOf(row)),
          figures: figureCountsView((await figures.of(row.id, businessId))!),
        })),
      );
    },
  );

  app.post(
    '/campaigns.json',
    {
      config: auth,
      bodyLimit: CAMPAIGN_BODY_LIMIT,
      schema: { body: CampaignInputBody, response: campaignResponses },
    },
    async (request, reply) => {
      const businessId = await businessOf(request, reply);
      if (businessId === undefined) return reply;
      // These are the members without a default in the create call below. The list and the cast
      // after it must change together, since the cast relies on the parser having refused input
      // that lacks one of them.
      const parsed = parseCampaignInput(request.body, [
        'name',
        'price',
        'stock',
        'cutsNeeded',
        'orderHours',
      ]);
      if (!parsed.ok) return refuse(reply, 400, parsed.text, { field: parsed.field });
      const values = parsed.values as Pick<
        CampaignValues,
        'name' | 'price' | 'stock' | 'cutsNeeded' | 'orderHours'
      > &
        Partial<CampaignValues>;
      // The sent values are spread last, so they override the defaults. Members that were not sent
      // have no key in `values`, so no undefined can wipe out a default.
      const result = await campaigns.create(businessId, {
        startsAt: null,
        endsAt: null,
        shareTitle: '',
        rules: '',
        coverPictureId: null,
        introPictureIds: [],
        ...values,
      });
      // Creation has no action of its own in refusalText, so its refusals are worded as those of a
      // change.
      return answer(reply, 'change', result, 201);
    },
  );

  app.get(
    '/campaigns/:id.json',
    { config: auth, schema: { params: IdParams, response: campaignResponses } },
    async (request, reply) => {
      const businessId = await businessOf(request, reply);
      if (businessId === undefined) return reply;
      const id = parseId(request.params.id);
      // A malformed id skips the query and joins the unknown campaign in one 404.
      const row = id === undefined ? undefined : await campaigns.find(id, businessId);
      if (!row) return refuse(reply, 404, NOT_FOUND_TEXT);
      return viewOf(row);
    },
  );

  app.patch(
    '/campaigns/:id.json',
    {
      config: auth,
      bodyLimit: CAMPAIGN_BODY_LIMIT,
      schema: { params: IdParams, body: CampaignInputBody, response: campaignResponses },
    },
    async (request, reply) => {
      const businessId = await businessOf(request, reply);
      if (businessId === undefined) return reply;
      const id = parseId(request.params.id);
      // Unknown or another business's: the same 404 before anything in the body is judged.
      if (id === undefined || !(await campaigns.find(id, businessId)))
        return refuse(reply, 404, NOT_FOUND_TEXT);
      // Nothing is required for a change: {"stock": 5} yields just { stock: 5 }, and an empty body
      // yields no values at all.
      const parsed = parseCampaignInput(request.body, []);
      if (!parsed.ok) return refuse(reply, 400, parsed.text, { field: parsed.field });
      return answer(reply, 'change', await campaigns.change(id, businessId, parsed.values));
    },
  );

  for (const action of ['publish', 'pause', 'resume', 'end', 'copy'] as const) {
    app.post(
      `/campaigns/:id/${action}.json`,
      { config: auth, schema: { params: IdParams, response: campaignResponses } },
      async (request, reply) => {
        const businessId = await businessOf(request, reply);
        if (businessId === undefined) return reply;
        const id = parseId(request.params.id);
        if (id === undefined) return refuse(reply, 404, NOT_FOUND_TEXT);
        // Copying is not one of the state moves that `act` takes. It goes to a method of its own
        // and answers 201, because the result is a new campaign.
        if (action === 'copy')
          return answer(reply, 'copy', await campaigns.copy(id, businessId), 201);
        return answer(reply, action, await campaigns.act(id, businessId, action as CampaignAction));
      },
    );
  }

  app.get(
    '/campaigns/:id/figures.json',
    {
      config: auth,
      schema: { params: IdParams, response: { 200: CampaignFiguresBody, '4xx': ErrorBody } },
    },
    async (request, reply) => {
      const businessId = await businessOf(request, reply);
      if (businessId === undefined) return reply;
      const id = parseId(request.params.id);
      // The business id goes along, so a campaign that is not this merchant's has no figures to
      // show and ends in the 404 below.
      const counted = id === undefined ? undefined : await figures.of(id, businessId);
      if (!counted) return refuse(reply, 404, NOT_FOUND_TEXT);
      return campaignFiguresView(counted);
    },
  );

  // One picture per request, multipart field "file"; judged by decoding alone.
  app.post(
    '/pictures.json',
    { config: auth, schema: { response: { 201: PictureBody, '4xx': ErrorBody } } },
    async (request, reply) => {
      const businessId = await businessOf(request, reply);
      if (businessId === undefined) return reply;
      if (!request.isMultipart()) return refuse(reply, 415, '请用 multipart/form-data 上传图片');
      let bytes: Buffer;
      let named: { fileName: string; mimeType: string };
      try {
        const file = await request.file();
        // A file sent under another field name is treated as no file.
        if (!file || file.fieldname !== 'file') return refuse(reply, 400, UPLOAD_TEXTS.noFile);
        // Reading stays inside the try because a file over the size limit makes toBuffer throw.
        bytes = await file.toBuffer();
        named = { fileName: file.filename, mimeType: file.mimetype };
      } catch (error) {
        const code = (error as { code?: string }).code;
        // This test must come before the prefix test: the code for an oversized file also starts
        // with FST_ and would otherwise answer 400 in place of 413.
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, UPLOAD_TEXTS.tooLarge);
        if (code?.startsWith('FST_')) return refuse(reply, 400, UPLOAD_TEXTS.noFile);
        // Errors without a Fastify code are not the sender's doing as far as is known here, so
        // they go on to the server's error handling.
        throw error;
      }
      // What gets stored is the re-encoded picture, not the uploaded bytes. If re-encoding refuses
      // them, the 422 is sent before pictures.add runs, so no picture is recorded.
      const picture = await reencodeUpload(bytes, named);
      if (!picture.ok) return refuse(reply, 422, picture.text);
      const { id, path } = await pictures.add(businessId, picture);
      // The id returned is what cover_picture_id and intro_picture_ids expect in a later campaign
      // request.
      return reply.code(201).send({ id, url: pictureUrl(publicUrl, path) });
    },
  );
};

export default merchantRoutes;
