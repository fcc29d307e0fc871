// A trainer's request to follow the user: asked on home each time it is filled online, answered
// with "Accetta" or "Rifiuta". Until the user accepts, the trainer sees only what it typed.
import { html, msgAlert, openDialog, type ScreenPage } from '../app/kit';
import { config } from '../core/config';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { postJson, siteFields } from '../core/ws';

export const MSG_LINK_FAILED = 'Impossibile inviare la risposta al trainer. Riprova più tardi.';

interface PendingLink {
  client_id: number;
  trainer_id: number;
  trainer_name: string;
}

/** Links already asked in this session: each is asked once, the next start asks again if unanswered. */
const asked = new Set<number>();

function answer(link: PendingLink, accept: boolean): void {
  postJson<{ valid?: boolean }>(
    `${config.serverUrl}account/links/ajax/answer/${link.client_id}`,
    { ...siteFields(), accept: accept ? '1' : '0' },
    (a) => {
      if (a?.valid !== true) msgAlert(MSG_LINK_FAILED);
    },
    (err) => {
      log('link answer not sent', err);
      asked.delete(link.client_id);
      msgAlert(MSG_LINK_FAILED);
    },
  );
}

function ask(link: PendingLink): void {
  asked.add(link.client_id);
  const dlg = openDialog({
    title: 'Richiesta del trainer',
    text: html`<p><strong>${link.trainer_name}</strong> vuole seguirti come cliente.</p>
      <p>
        Se accetti vedrà il tuo profilo, potrà scriverti e le schede che prepara per te arriveranno nell'app.
      </p>`,
    cssClass: 'kv-link-notice',
    closeByBackdropClick: false,
    buttons: [
      { text: 'Rifiuta', onClick: () => answer(link, false) },
      { text: 'Accetta', strong: true, onClick: () => answer(link, true) },
    ],
  });
  dlg.$el.attr('id', `linkNotice${link.client_id}`).attr('role', 'alertdialog');
}

export function homeLinkStep(page: ScreenPage): void {
  if (!sync.isOnline()) return;
  postJson<{ valid?: boolean; links?: PendingLink[] }>(
    `${config.serverUrl}account/links/ajax/pending`,
    siteFields(),
    (a) => {
      if (!page.el.isConnected || !Array.isArray(a?.links)) return;
      const next = a.links.find((l) => l && typeof l.client_id === 'number' && !asked.has(l.client_id));
      if (next) ask({ ...next, trainer_name: String(next.trainer_name ?? '') });
    },
    // No notice: it comes with the next filling of home.
    (err) => log('home: trainer requests not read', err),
  );
}
