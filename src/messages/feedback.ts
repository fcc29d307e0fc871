// The feedback form below the routine view of a routine that a business user shared: the comment
// goes to that user carrying the routine, then the conversation opens with its way back here.
import type { Dom7Array } from 'dom7';
import { $, markupElements, navigate, type ScreenPage } from '../app/kit';
import { strurl, urlParams, val } from '../core/common';
import { NO_ATTACHMENT, type Attachment } from '../records/messages';
import { armSendBox, sendBoxMarkup } from './sendBox';

/** What the routine view hands to its additions below the list. */
export interface RoutineBelowSlot {
  page: ScreenPage;
  statsMode: boolean;
  $below: Dom7Array;
  routine: { _type?: unknown; user_id?: unknown; id?: unknown } | null;
}

export const FEEDBACK_LABEL = 'Come ti sei trovato con la scheda?';

export function feedbackStep(ctx: RoutineBelowSlot): void {
  const r = ctx.routine;
  if (!r || ctx.statsMode || r._type !== 'shared') return;
  const user2 = val(r.user_id);
  const routineId = val(r.id);
  const attachment: Attachment = routineId > 0 ? { entity: 'routine', id: routineId } : NO_ATTACHMENT;
  const $form = $(
    markupElements(
      sendBoxMarkup({
        cls: 'kv-feedback',
        label: FEEDBACK_LABEL,
        placeholder: 'Scrivi qui valutazioni o modifiche da apportare alla tua scheda...',
        attachment,
      }),
    ),
  );
  ctx.$below.append($form);
  const form = $form[0] as HTMLFormElement | undefined;
  if (!form) return;
  armSendBox(
    form,
    () => user2,
    () =>
      navigate(urlParams('messages', { view: 'messages', user2_id: user2, back_uri: strurl(ctx.page.url) })),
    () => !form.isConnected,
  );
}
