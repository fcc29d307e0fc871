// A trainer's conversations: each client with its last message and unread count, in the messages
// list and on the roster. The built app against the reference service, at phone size. A trainer
// of its own, so that the demo trainer keeps its single conversation for the other tests.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { Session } from '../service/api';
import { confirmedUser } from '../service/helpers';
import {
  test,
  expect,
  loginAs,
  offlineReady,
  shot,
  serviceApi,
  serviceDbPath,
  serviceMailDir,
} from './fixtures';

const current = (page: Page, name: string) => page.locator(`.view-main .page-current[data-name="${name}"]`);

async function sendAs(from: Session, to: number, text: string): Promise<void> {
  // The id in the path is the receiver and the session is the sender. Checking the status stops
  // the test here if a message is rejected, rather than at a wrong count later.
  const res = await serviceApi().site(`account/messages/ajax/send_message_to/${to}`, from, [
    ['attachment_entity', ''],
    ['attachment_id', '0'],
    ['message', text],
  ]);
  expect(res.status).toBe(200);
}

/** Sign-up makes personal accounts with no name: the type and the names are the service's to set. */
function setUser(id: number, fields: { type?: string; first_name?: string; last_name?: string }): void {
  // Opens its own connection for each call and closes it in `finally`, so a failing statement does
  // not leave the database file open.
  const db = new Database(serviceDbPath());
  try {
    if (fields.type) db.prepare('UPDATE users SET type = ? WHERE id = ?').run(fields.type, id);
    // `json_set` on NULL gives NULL, so missing data starts as an empty object; other keys already
    // in it are kept. A last name is written only along with a first name, and becomes empty when
    // left out.
    if (fields.first_name)
      db.prepare(
        "UPDATE users SET data = json_set(COALESCE(data, '{}'), '$.first_name', ?, '$.last_name', ?) WHERE id = ?",
      ).run(fields.first_name, fields.last_name ?? '', id);
  } finally {
    db.close();
  }
}

test('a trainer sees each conversation with its last message and unread count, the roster each count', async ({
  page,
  context,
}, testInfo) => {
  const api = serviceApi();
  // Goes into addresses and message texts, keeping this run's users and messages apart from those
  // of other projects and earlier runs.
  const tag = `${testInfo.project.name}-${Date.now()}`;
  const password = 'segreta1';
  const trainerEmail = `pt-${tag}@kelvora.example`;
  const trainer = await confirmedUser(api, serviceMailDir(), trainerEmail, password);
  setUser(trainer.userId, { type: 'pt' });
  // Links a new user to the trainer in a fixed order: the account is confirmed and named, the
  // trainer saves a client with the same email, then the user accepts using the id which that save
  // returned.
  const pupil = async (first: string, last: string) => {
    const email = `${first.toLowerCase()}-${tag}@kelvora.example`;
    const s = await confirmedUser(api, serviceMailDir(), email);
    setUser(s.userId, { first_name: first, last_name: last });
    const saved = await api.site('account/clients/0/save', trainer, [
      ['_entity_tempid', ''],
      ['email', email],
      ['first_name', first],
      ['last_name', last],
    ]);
    const { id } = saved.json() as { id: number };
    await api.site(`account/links/ajax/answer/${id}`, s, [['accept', '1']]);
    return s;
  };
  const anna = await pupil('Anna', 'Verdi');
  const paolo = await pupil('Paolo', 'Neri');

  // Anna's conversation ends with the trainer's own reply: read, yet listed with its last message.
  await sendAs(anna, trainer.userId, `Grazie per la scheda ${tag}`);
  // The tags are there on purpose: the list must show them as plain characters. Rendered as markup
  // they would vanish from the element's text, and the exact comparison below would fail.
  const reply = `Ottimo, ci vediamo giovedì <b>${tag}</b>`;
  await sendAs(trainer, anna.userId, reply);
  // Marks Anna's one message as read for the trainer, which leaves her count at none even though
  // the conversation has a last message.
  await api.site('account/messages/ajax/set_read', trainer, [['user2_id', String(anna.userId)]]);
  // Sent after Anna's exchange, and two in a row: Paolo's conversation is then the newest, with
  // two unread messages, and the second text is the one to be listed.
  await sendAs(paolo, trainer.userId, `Prima domanda ${tag}`);
  await sendAs(paolo, trainer.userId, `Seconda domanda ${tag}`);

  await loginAs(page, { email: trainerEmail, password });
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await current(page, 'home').locator('.home-button', { hasText: 'Comunicazioni clienti' }).click();
  const partners = current(page, 'messages').locator('li.kv-partner');
  // Matches on the title alone, so a name occurring in a message text cannot select the wrong row.
  const item = (name: string) => partners.filter({ has: page.locator('.item-title', { hasText: name }) });
  await expect(item('Anna Verdi').locator('.kv-last-message')).toHaveText(reply);
  await expect(item('Anna Verdi').locator('.kv-unread-count')).toHaveText('Nessun nuovo messaggio');
  await expect(item('Paolo Neri').locator('.kv-last-message')).toHaveText(`Seconda domanda ${tag}`);
  await expect(item('Paolo Neri').locator('.kv-unread-count')).toHaveText('2 nuovi messaggi');
  // The time of sending varies, so only the form is checked, as in 05/03/2024 09:07.
  await expect(item('Paolo Neri').locator('.kv-last-date')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  // The newest conversation first; nothing runs past the screen's edge.
  await expect(partners.first().locator('.item-title')).toHaveText('Paolo Neri');
  const width = page.viewportSize()!.width;
  // `evaluateAll` reads the rows once, without retrying; the expectations above have already
  // waited for both conversations to be there. A row's right edge may equal the viewport width but
  // not exceed it.
  for (const right of await partners.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right)))
    expect(right).toBeLessThanOrEqual(width);
  await shot(page, testInfo, 'messages-trainer-conversations');

  await current(page, 'messages').locator('.kv-back').click();
  await current(page, 'home').getByText('Clienti', { exact: true }).click();
  const rosterItem = (name: string) =>
    current(page, 'clients')
      .locator('.kv-client-list li')
      .filter({ has: page.locator('.item-title', { hasText: name }) });
  const count = rosterItem('Paolo Neri').locator('.kv-client-unread');
  await expect(count).toHaveText('2');
  await expect(count).toHaveAttribute('aria-label', '2 nuovi messaggi');
  // Waiting for the row first gives the next check its meaning: a missing count on a row that is
  // shown, not on a list still empty.
  await expect(rosterItem('Anna Verdi')).toBeVisible();
  await expect(rosterItem('Anna Verdi').locator('.kv-client-unread')).toHaveCount(0);
  await shot(page, testInfo, 'clients-unread-counts');

  // Offline the roster still lists its clients, with no counts.
  await offlineReady(page);
  await context.setOffline(true);
  // Leaving the roster and opening it again makes the checks run on a page entered without
  // network, not on the one filled while online.
  await current(page, 'clients').locator('.kv-back').click();
  await current(page, 'home').getByText('Clienti', { exact: true }).click();
  await expect(rosterItem('Paolo Neri')).toBeVisible();
  await expect(current(page, 'clients').locator('.kv-client-unread')).toHaveCount(0);
  await context.setOffline(false);
});
