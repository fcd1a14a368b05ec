/*
 * Runs the page on which a merchant edits one campaign: it settles who may use the page, loads the
 * campaign, uploads pictures, and saves or changes the campaign's state. The session and role are
 * read first, because the later requests send the session kept from that step. The answer of a
 * load, a save or an action other than a copy goes through one function, which resets both the
 * form and the baseline that edits are compared with. Long sequences read the form and session
 * from refs, and check that the page is alive after a wait before touching state.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useLeaveGuard } from '@/lib/leaveGuard';
import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { readSession } from '@/lib/session';
import { useAppNavigation } from '@/routers/stack';
import type { MerchantCampaign } from '@/service/campaignRecords';
import { ErrorToast } from '@/service/notices';
import { uploadPicture, type PictureFile } from '@/service/pictureUpload';
import type { SessionCopy } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';
import { confirmDialog } from '@/ui/ConfirmDialog';
import { showDialog } from '@/ui/Dialog';

import {
  BLANK_FORM,
  MAX_PICTURES,
  fieldOfMember,
  formFrom,
  isDirty,
  lockedFields,
  notReadyToSave,
  saveBody,
  slotKey,
  type CampaignFormValues,
  type FieldName,
  type PictureSlot,
} from './campaignForm';
import { END_DIALOG, LEAVE_DIALOG } from './campaignDialogs';
import { pickPictures, type PictureSource } from './pickPictures';

/**
 * Stays 'checking' until both the session and the role are known, including when asking for the
 * role failed.
 */
export type CampaignAccess = 'checking' | 'signedOut' | 'notMerchant' | 'merchant';

/** What the service last said of an action, shown by the buttons. */
export interface ActionNote {
  /**
   * 'refused' also covers checks made here before a request is sent, so the text need not come
   * from the service.
   */
  kind: 'done' | 'refused';
  text: string;
}

/**
 * Publishing can set its mark twice: once for the save, if there is something to send, and again
 * for the action itself.
 */
export type CampaignBusy = 'save' | 'publish' | 'pause' | 'resume' | 'end' | 'copy';

export interface MerchantCampaignState {
  access: CampaignAccess;
  /** The campaign as last loaded or saved; undefined for a new one. */
  campaign: MerchantCampaign | undefined;
  /**
   * 'missing' means the service answered with a refusal; 'failed' means no usable answer came,
   * either for the campaign or for the role asked before it.
   */
  load: 'loading' | 'shown' | 'failed' | 'missing';
  /** The refusal of a load (a campaign of another business reads as none). */
  missingText: string;
  values: CampaignFormValues;
  /** Refusals at the fields they concern. */
  errors: Partial<Record<FieldName, string>>;
  /** Fields that cannot change now, with the reason shown. */
  locked: Partial<Record<FieldName, string>>;
  busy: CampaignBusy | undefined;
  note: ActionNote | undefined;
  /**
   * The stored value stays false; the hook replaces it on return with a comparison made at each
   * render.
   */
  dirty: boolean;
  /** Shown at the pictures when a permission was refused. */
  pictureNote: string | undefined;
}

/**
 * An undefined action is one that cannot be used now. Availability is worked out again at each
 * render from access, load, busy and the campaign's state.
 */
export interface MerchantCampaignActions {
  /**
   * Pictures are excluded because uploads change them in the background: they must be updated from
   * the latest list, not set to a value a caller read earlier.
   */
  change: <K extends Exclude<keyof CampaignFormValues, 'pictures'>>(
    field: K,
    value: CampaignFormValues[K],
  ) => void;
  addPictures: ((source: PictureSource) => void) | undefined;
  removePicture: ((key: string) => void) | undefined;
  movePicture: ((key: string, by: -1 | 1) => void) | undefined;
  retryPicture: ((key: string) => void) | undefined;
  saveDraft: (() => void) | undefined;
  publish: (() => void) | undefined;
  pause: (() => void) | undefined;
  resume: (() => void) | undefined;
  end: (() => void) | undefined;
  copy: (() => void) | undefined;
  openFigures: (() => void) | undefined;
  retryLoad: () => void;
  openSmsLogin: (() => void) | undefined;
}

/**
 * Shown both as a toast and as the note by the buttons, except for a copy, which only shows the
 * toast because another page opens.
 */
const ACTION_DONE: Record<'publish' | 'pause' | 'resume' | 'end' | 'copy', string> = {
  publish: '活动已发布',
  pause: '活动已暂停，顾客暂时不能发起新的砍价',
  resume: '活动已继续',
  end: '活动已结束，进行中的订单会照常到各自的截止时间',
  copy: '已复制为新的草稿',
};

export function useMerchantCampaignPage(
  openedFor: string | null,
): PageHook<MerchantCampaignState, MerchantCampaignActions> {
  const navigation = useAppNavigation();
  // The campaign the page loads: the one it was opened for. The first save of a new one names it
  // in the route, which is no reason to load it again.
  const [campaignId] = useState(openedFor);
  const [state, setState] = useState<MerchantCampaignState>({
    access: 'checking',
    campaign: undefined,
    load: campaignId === null ? 'shown' : 'loading',
    missingText: '',
    values: BLANK_FORM,
    errors: {},
    locked: {},
    busy: undefined,
    note: undefined,
    dirty: false,
    pictureNote: undefined,
  });
  // The form as the service last confirmed it, undefined until a campaign has been loaded or
  // saved. It decides both whether there are unsaved changes and what a save sends.
  const saved = useRef<CampaignFormValues | undefined>(undefined);
  const dirty = isDirty(state.values, saved.current);

  useLeaveGuard(dirty && state.access === 'merchant', (leave) =>
    showDialog(navigation, confirmDialog(LEAVE_DIALOG, leave)),
  );
  const life = usePageLifetime();
  const session = useRef<SessionCopy>({ token: undefined, phone: undefined });
  // Picked files by slot key. An entry stays after a failed upload so that a retry can send it
  // again, and goes once the upload succeeds or the picture is removed.
  const files = useRef(new Map<string, PictureFile>());
  // The form as it is now, for the sequences that read it after an await.
  const values = useRef(state.values);
  // Has no dependency list on purpose: it runs after every commit, so a sequence resuming from an
  // await sees the latest form and not the one its closure captured.
  useLayoutEffect(() => {
    values.current = state.values;
  });

  const shown = useCallback((campaign: MerchantCampaign) => {
    const form = formFrom(campaign);
    // The same object becomes baseline and form. Edits must therefore keep building new objects,
    // as the updaters below do; changing one in place would alter the baseline too.
    saved.current = form;
    setState((s) => ({
      ...s,
      campaign,
      load: 'shown',
      values: form,
      errors: {},
      locked: lockedFields(campaign.state),
    }));
  }, []);

  const loadCampaign = useCallback(
    () =>
      life.run(async () => {
        // A new campaign has nothing to load, and its load state is already 'shown'.
        if (campaignId === null) return;
        setState((s) => ({ ...s, load: 'loading' }));
        const outcome = await Requests.merchantCampaign(session.current, campaignId);
        if (!life.alive) return;
        if (outcome?.kind === 'done') shown(outcome.answer);
        else if (outcome?.kind === 'refused')
          setState((s) => ({ ...s, load: 'missing', missingText: outcome.text }));
        else setState((s) => ({ ...s, load: 'failed' }));
      }),
    [life, campaignId, shown],
  );

  // Who may use the page, then the campaign; also the way to try both again.
  const begin = useCallback(
    () =>
      life.run(async () => {
        setState((s) => ({ ...s, load: campaignId === null ? 'shown' : 'loading' }));
        const read = await readSession(life);
        if (!read) return;
        // Must be set before the campaign is loaded, since that request reads the session from
        // this ref.
        session.current = read.session;
        let role = read.store.read('role');
        // Opened straight after signing in, before the profile stored the role: asked for here.
        if (read.session.token !== undefined && role !== 'merchant') {
          const account = await Requests.getUserInfo(read.session);
          if (!life.alive) return;
          // Not known: the toast said why, and the page offers to try again.
          if (!account) return setState((s) => ({ ...s, load: 'failed' }));
          role = account.user.role;
          // Stored so that the next opening finds the role without asking the service.
          if (role !== undefined) await read.store.write('role', role);
        }
        // The missing token is tested first: a stored role of 'merchant' without a token still
        // gives 'signedOut'.
        const access: CampaignAccess =
          read.session.token === undefined
            ? 'signedOut'
            : role === 'merchant'
              ? 'merchant'
              : 'notMerchant';
        setState((s) => ({ ...s, access }));
        if (access === 'merchant') loadCampaign();
      }),
    [life, loadCampaign, campaignId],
  );
  useEffect(() => begin(), [begin]);

  const change: MerchantCampaignActions['change'] = useCallback((field, value) => {
    setState((s) => {
      const errors = { ...s.errors };
      // Only the edited field loses its refusal; those at other fields stay until they are edited
      // or a save is sent.
      delete errors[field];
      return { ...s, values: { ...s.values, [field]: value }, errors };
    });
  }, []);

  // Takes a function rather than a list, so that several uploads reporting at once each change the
  // latest list and none undoes another's progress.
  const setPictures = useCallback((update: (pictures: PictureSlot[]) => PictureSlot[]) => {
    setState((s) => {
      const errors = { ...s.errors };
      delete errors.pictures;
      return { ...s, values: { ...s.values, pictures: update(s.values.pictures) }, errors };
    });
  }, []);

  const upload = useCallback(
    (key: string) => {
      const file = files.current.get(key);
      // Pictures that came with the campaign have no file here, so a retry of one does nothing.
      if (!file) return;
      // Finds the slot by key, not position, so a picture moved during its upload is still
      // updated, and one removed meanwhile matches nothing.
      const update = (patch: Partial<PictureSlot>) =>
        setPictures((pictures) => pictures.map((p) => (p.key === key ? { ...p, ...patch } : p)));
      update({ status: 'uploading', progress: 0, error: undefined });
      life.run(async () => {
        const outcome = await uploadPicture(session.current, file, (progress) => {
          if (life.alive) update({ progress });
        });
        if (!life.alive) return;
        if (outcome.kind === 'done') {
          files.current.delete(key);
          update({ status: 'done', id: outcome.picture.id, url: outcome.picture.url, progress: 1 });
        } else update({ status: 'failed', error: outcome.text });
      });
    },
    [life, setPictures],
  );

  const addPictures = useCallback(
    (source: PictureSource) =>
      life.run(async () => {
        // Read from the ref because the form may have changed since this callback was made. With
        // two pictures in the form, the picker is offered MAX_PICTURES - 2.
        const room = MAX_PICTURES - values.current.pictures.length;
        if (room <= 0) return;
        setState((s) => ({ ...s, pictureNote: undefined }));
        let result: Awaited<ReturnType<typeof pickPictures>>;
        // A picker that throws is turned into a refusal, so both end in the same note at the
        // pictures.
        try {
          result = await pickPictures(source, room);
        } catch {
          result = { kind: 'refused', text: '无法打开图片选择，请稍后再试' };
        }
        if (!life.alive) return;
        if (result.kind === 'refused') {
          setState((s) => ({ ...s, pictureNote: result.text }));
          return;
        }
        // Any other outcome leaves the form as it was, without a message.
        if (result.kind !== 'picked') return;
        const slots = result.files.map((file): PictureSlot => {
          const key = slotKey();
          files.current.set(key, file);
          return { key, url: file.previewUrl, id: null, status: 'uploading', progress: 0 };
        });
        // The list may have changed while the picker was open, so the slots are added to the
        // current one and the limit is applied again.
        setPictures((pictures) => [...pictures, ...slots].slice(0, MAX_PICTURES));
        // Comes after the slots are queued into the form, because an upload's updates look for its
        // slot there. Each upload runs on its own, so one failure does not stop the rest.
        for (const slot of slots) upload(slot.key);
      }),
    [life, setPictures, upload],
  );

  const act = useCallback(
    (action: 'publish' | 'pause' | 'resume' | 'end' | 'copy', id: string) =>
      life.run(async () => {
        setState((s) => ({ ...s, busy: action, note: undefined }));
        const outcome = await Requests.campaignAction(session.current, id, action);
        if (!life.alive) return;
        // Cleared before the outcome is examined, so the buttons come back even when no usable
        // answer arrived.
        setState((s) => ({ ...s, busy: undefined }));
        if (outcome?.kind === 'refused') {
          refused(outcome);
          return;
        }
        if (outcome?.kind !== 'done') return;
        ErrorToast.show(ACTION_DONE[action]);
        // The answer describes the new draft, so it opens on its own page and this one keeps
        // showing the ended campaign.
        if (action === 'copy') {
          navigation.push('MerchantCampaign', { campaignId: outcome.answer.id });
          return;
        }
        shown(outcome.answer);
        setState((s) => ({ ...s, note: { kind: 'done', text: ACTION_DONE[action] } }));
      }),
    // `refused` is declared below; it only calls setState.
    [life, navigation, shown],
  );

  // Shows one text in up to two places: always by the buttons, and also at a field when the
  // service's member name matches one. It clears busy as well.
  function refused(outcome: { text: string; field?: string }) {
    const field = fieldOfMember(outcome.field);
    setState((s) => ({
      ...s,
      busy: undefined,
      errors: field ? { ...s.errors, [field]: outcome.text } : s.errors,
      note: { kind: 'refused', text: outcome.text },
    }));
  }

  /** Saves what changed; resolves with the campaign as saved, or undefined when it was not. */
  const save = useCallback(
    async (busy: CampaignBusy): Promise<MerchantCampaign | undefined> => {
      const form = values.current;
      const waiting = notReadyToSave(form);
      if (waiting) {
        // A local refusal takes the same path as one from the service. That path expects the
        // service's member names, hence 'pictures' is passed as 'cover_picture_id'.
        refused({
          text: waiting.text,
          field: waiting.field === 'pictures' ? 'cover_picture_id' : waiting.field,
        });
        return undefined;
      }
      const built = saveBody(form, saved.current);
      if ('field' in built) {
        refused({ text: built.text, field: 'cover_picture_id' });
        return undefined;
      }
      const current = state.campaign;
      // Nothing changed on an existing campaign, so no request is sent, yet the campaign is
      // returned as a success. Publishing an untouched draft thus goes straight to the publish
      // action. A new campaign is always sent.
      if (current && Object.keys(built.body).length === 0) return current;
      setState((s) => ({ ...s, busy, note: undefined, errors: {} }));
      const outcome = await Requests.saveCampaign(session.current, current?.id, built.body);
      if (!life.alive) return undefined;
      setState((s) => ({ ...s, busy: undefined }));
      if (outcome?.kind === 'refused') {
        refused(outcome);
        return undefined;
      }
      if (outcome?.kind !== 'done') return undefined;
      // The pictures as the service now has them; one uploaded meanwhile stays in the form.
      shown(outcome.answer);
      // A new campaign: the route names it now, so that a reload or a shared address shows it.
      if (!current) navigation.setParams({ campaignId: outcome.answer.id });
      // Callers need this answer: the campaign in their own closure is still the one from before
      // the save.
      return outcome.answer;
    },
    [life, navigation, shown, state.campaign],
  );

  const saveDraft = useCallback(
    () =>
      life.run(async () => {
        const campaign = await save('save');
        if (!campaign || !life.alive) return;
        const text = campaign.state === 'draft' ? '草稿已保存' : '修改已保存';
        ErrorToast.show(text);
        setState((s) => ({ ...s, note: { kind: 'done', text } }));
      }),
    [life, save],
  );

  const publish = useCallback(
    () =>
      life.run(async () => {
        // Saves first, so that what gets published is the form on screen; a refused save ends the
        // sequence here. The id comes from the result, since a new campaign had none when the
        // button was pressed.
        const campaign = await save('publish');
        if (!campaign || !life.alive) return;
        act('publish', campaign.id);
      }),
    [life, save, act],
  );

  const merchant = state.access === 'merchant' && state.load === 'shown';
  const campaignState = state.campaign?.state;
  const idle = merchant && state.busy === undefined;
  const id = state.campaign?.id;
  const picturesOpen = merchant && state.locked.pictures === undefined;

  // By campaign state: a new one or a draft can be published, a live one paused or ended, a paused
  // one resumed or ended, and an ended one only copied. Saving is open in all but 'ended'. These
  // wait while a request is out; the figures do not.
  return {
    state: { ...state, dirty },
    actions: {
      change,
      addPictures:
        picturesOpen && state.values.pictures.length < MAX_PICTURES ? addPictures : undefined,
      removePicture: picturesOpen
        ? (key) => {
            files.current.delete(key);
            setPictures((pictures) => pictures.filter((p) => p.key !== key));
          }
        : undefined,
      movePicture: picturesOpen
        ? (key, by) =>
            setPictures((pictures) => {
              const from = pictures.findIndex((p) => p.key === key);
              const to = from + by;
              // An unknown key or a move past either end returns the same list. With pictures A,
              // B, C, moving B by 1 gives from 1 and to 2, so A, C, B; moving C by 1 gives to 3,
              // and nothing changes.
              if (from === -1 || to < 0 || to >= pictures.length) return pictures;
              const next = [...pictures];
              [next[from], next[to]] = [next[to]!, next[from]!];
              return next;
            })
        : undefined,
      retryPicture: picturesOpen ? upload : undefined,
      saveDraft: idle && campaignState !== 'ended' ? saveDraft : undefined,
      publish:
        idle && (campaignState === undefined || campaignState === 'draft') ? publish : undefined,
      pause: idle && campaignState === 'live' && id ? () => act('pause', id) : undefined,
      resume: idle && campaignState === 'paused' && id ? () => act('resume', id) : undefined,
      end:
        idle && (campaignState === 'live' || campaignState === 'paused') && id
          ? () =>
              showDialog(
                navigation,
                confirmDialog(END_DIALOG, () => act('end', id)),
              )
          : undefined,
      copy: idle && campaignState === 'ended' && id ? () => act('copy', id) : undefined,
      openFigures:
        merchant && id && campaignState !== 'draft'
          ? () => navigation.push('MerchantCampaignFigures', { campaignId: id })
          : undefined,
      retryLoad: state.access === 'merchant' ? loadCampaign : begin,
      openSmsLogin: state.access === 'signedOut' ? () => navigation.push('SmsLogin') : undefined,
    },
  };
}
