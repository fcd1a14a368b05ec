import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { readSession } from '@/lib/session';
import { useAppNavigation } from '@/routers/stack';
import type { CampaignFigures } from '@/service/records';
import type { SessionCopy } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';

import { FIGURES_NO_CAMPAIGN_TEXT } from './merchantFiguresView';

export type FiguresPhase =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'shown'; figures: CampaignFigures }
  /** The service's refusal (not a merchant, not their campaign), or no campaign at all. */
  | { kind: 'refused'; text: string }
  | { kind: 'failed' };

export interface FiguresState {
  phase: FiguresPhase;
  /** Shown figures being read again: they stay until the new ones come. */
  refreshing: boolean;
}

export interface FiguresActions {
  /** Loads the figures again: after a failure, or to refresh those shown. */
  reload: (() => void) | undefined;
  openSmsLogin: (() => void) | undefined;
}

/** A campaign's figures for its merchant, read once the page has its copy of the session. */
export function useMerchantCampaignFiguresPage(
  campaignId: string | null,
): PageHook<FiguresState, FiguresActions> {
  const life = usePageLifetime();
  const navigation = useAppNavigation();
  const [state, setState] = useState<FiguresState>({
    phase: { kind: 'loading' },
    refreshing: false,
  });
  const session = useRef<SessionCopy | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  useEffect(
    () =>
      life.run(async () => {
        const show = (phase: FiguresPhase) => setState({ phase, refreshing: false });
        if (session.current === undefined) {
          const read = await readSession(life);
          if (!read) return;
          session.current = read.session;
        }
        if (session.current.token === undefined) {
          show({ kind: 'signedOut' });
          return;
        }
        if (campaignId === null || campaignId.trim() === '') {
          show({ kind: 'refused', text: FIGURES_NO_CAMPAIGN_TEXT });
          return;
        }
        const load = await Requests.campaignFigures(session.current, campaignId);
        if (!life.alive) return;
        switch (load.kind) {
          case 'loaded':
            show({ kind: 'shown', figures: load.answer });
            return;
          case 'refused':
            show({ kind: 'refused', text: load.text });
            return;
          case 'signedOut':
            session.current = { token: undefined, phone: undefined };
            show({ kind: 'signedOut' });
            return;
          default:
            // A refresh that failed keeps what was shown; its toast has said why.
            setState((s) =>
              s.refreshing && s.phase.kind === 'shown'
                ? { ...s, refreshing: false }
                : { phase: { kind: 'failed' }, refreshing: false },
            );
        }
      }),
    [life, campaignId, attempt],
  );

  const busy = state.phase.kind === 'loading' || state.refreshing;
  const reload = useCallback(() => {
    setState((s) =>
      s.phase.kind === 'shown'
        ? { ...s, refreshing: true }
        : { phase: { kind: 'loading' }, refreshing: false },
    );
    setAttempt((n) => n + 1);
  }, []);

  const canReload = !busy && (state.phase.kind === 'failed' || state.phase.kind === 'shown');
  return {
    state,
    actions: {
      reload: canReload ? reload : undefined,
      openSmsLogin:
        state.phase.kind === 'signedOut' ? () => navigation.push('SmsLogin') : undefined,
    },
  };
}
