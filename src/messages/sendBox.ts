// The box that writes a message: the conversation's send box and the feedback form below a
// shared routine. While a message is on its way the button is hidden and the text read-only, so
// one send runs at a time; a failed send gives the box back with the text as typed.
import { html, msgAlert } from '../app/kit';
import { LOADING_IMAGE } from '../app/paginatedList';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { sendMessageTo, type Attachment, type Message } from '../records/messages';
import { MSG_OFFLINE, MSG_SEND_FAILED, TEXT_SEND } from './texts';

export interface SendBoxParts {
  cls: string;
  label?: string;
  placeholder: string;
  attachment: Attachment;
}

export function sendBoxMarkup(p: SendBoxParts) {
  return html`<form class="kv-send ${p.cls}" action="#" novalidate>
    ${p.label && html`<label class="kv-send-label" for="${p.cls}-message">${p.label}</label>`}
    <textarea
      id="${p.cls}-message"
      name="message"
      class="kv-send-text"
      rows="3"
      placeholder="${p.placeholder}"
      aria-label="${p.label ?? p.placeholder}"
    ></textarea>
    <input type="hidden" name="attachment_entity" value="${p.attachment.entity}" />
    <input type="hidden" name="attachment_id" value="${String(p.attachment.id)}" />
    <div class="kv-send-row">
      <img class="kv-send-busy" src="${LOADING_IMAGE}" alt="Invio in corso" width="24" height="24" hidden />
      <button type="submit" class="button button-fill kv-send-button">${TEXT_SEND}</button>
    </div>
  </form>`;
}

function busy(form: HTMLFormElement, on: boolean): void {
  const text = form.querySelector<HTMLTextAreaElement>('.kv-send-text');
  const button = form.querySelector<HTMLElement>('.kv-send-button');
  const img = form.querySelector<HTMLElement>('.kv-send-busy');
  if (text) text.readOnly = on;
  button?.toggleAttribute('hidden', on);
  img?.toggleAttribute('hidden', !on);
  form.classList.toggle('kv-sending', on);
}

/**
 * Arms a send box: a tap on "Invia" sends the text to `user2Id()` with the box's attachment.
 * A blank text, or no addressee, sends nothing. `onSent` gets the message as stored.
 */
export function armSendBox(
  form: HTMLFormElement,
  user2Id: () => number,
  onSent: (m: Message, clear: () => void) => void,
  isGone: () => boolean,
): void {
  const textarea = form.querySelector<HTMLTextAreaElement>('.kv-send-text');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!textarea || form.classList.contains('kv-sending')) return;
    const message = textarea.value;
    const to = user2Id();
    if (!message.trim() || !(to > 0)) return;
    if (!sync.isOnline()) {
      msgAlert(MSG_OFFLINE);
      return;
    }
    busy(form, true);
    const att: Attachment = {
      entity: form.querySelector<HTMLInputElement>('[name="attachment_entity"]')?.value ?? '',
      id: Number(form.querySelector<HTMLInputElement>('[name="attachment_id"]')?.value ?? 0) || 0,
    };
    sendMessageTo(
      to,
      message,
      att,
      (m) => {
        if (isGone()) return;
        busy(form, false);
        onSent(m, () => {
          textarea.value = '';
        });
      },
      (err) => {
        log('message not sent', err);
        if (isGone()) return;
        busy(form, false);
        msgAlert(MSG_SEND_FAILED);
      },
    );
  });
}
