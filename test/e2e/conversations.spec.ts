// A trainer's conversations: each client with its last message and unread count, in the messages
// list and on the roster. The built app against the reference service, at phone size.
import type { Page } from '@playwright/test';
import type { Session } from '../service/api';
import { confirmedUser } from '../service/helpers';
import { test, expect, loginAs, shot, DEMO, serviceApi, serviceMailDir } from './fixtures';

const current = (page: Page, name: string) => page.locator(`.view-main .page-current[data-name="${name}"]`);

async function sendAs(from: Session, to: number, text: string): Promise<void> {
  const res = await serviceApi().site(`account/messages/ajax/send_message_to/${to}`, from, [
    ['attachment_entity', ''],
    ['attachment_id', '0'],
    ['message', text],
  ]);
  expect(res.status).toBe(200);
}

async function unreadFrom(laura: Session, userId: number): Promise<number> {
  const res = await serviceApi().site('account/messages/ajax/get_users', laura);
  return (res.json() as Array<{ id: number; _count_unread: number }>).find((p) => p.id === userId)!
    ._count_unread;
}

test('a trainer sees each conversation with its last message and unread count, the roster each count', async ({
  page,
}, testInfo) => {
  const api = serviceApi();
  const laura = await api.login(DEMO.trainer.email, DEMO.trainer.password);
  const mario = await api.login(DEMO.personal.email, DEMO.personal.password);
  const tag = `${testInfo.project.name}-${Date.now()}`;
  const email = `allievo-${tag}@kelvora.example`;
  const pupil = await confirmedUser(api, serviceMailDir(), email);
  const saved = await api.site('account/clients/0/save', laura, [
    ['_entity_tempid', ''],
    ['email', email],
    ['first_name', 'Paolo'],
    ['last_name', `Neri ${tag}`],
  ]);
  const { id: clientId } = saved.json() as { id: number };
  await api.site(`account/links/ajax/answer/${clientId}`, pupil, [['accept', '1']]);

  // Mario's conversation ends with the trainer's own reply: read, yet listed with its last message.
  const marioText = `Grazie per la scheda ${tag}`;
  await sendAs(mario, laura.userId, marioText);
  const reply = `Ottimo, ci vediamo giovedì <b>${tag}</b>`;
  await sendAs(laura, mario.userId, reply);
  await api.site('account/messages/ajax/set_read', laura, [['user2_id', String(mario.userId)]]);
  await sendAs(pupil, laura.userId, `Prima domanda ${tag}`);
  await sendAs(pupil, laura.userId, `Seconda domanda ${tag}`);

  await loginAs(page, 'trainer');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await current(page, 'home').locator('.home-button', { hasText: 'Comunicazioni clienti' }).click();
  const partners = current(page, 'messages').locator('li.kv-partner');
  const marioItem = partners.filter({ has: page.locator('.item-title', { hasText: 'Mario Rossi' }) });
  const pupilItem = partners.filter({ has: page.locator('.item-title', { hasText: email }) });
  await expect(marioItem.locator('.kv-last-message')).toHaveText(reply);
  await expect(marioItem.locator('.kv-unread-count')).toHaveText('Nessun nuovo messaggio');
  await expect(pupilItem.locator('.kv-last-message')).toHaveText(`Seconda domanda ${tag}`);
  await expect(pupilItem.locator('.kv-unread-count')).toHaveText('2 nuovi messaggi');
  await expect(pupilItem.locator('.kv-last-date')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  // The newest conversation first; nothing runs past the screen's edge.
  await expect(partners.first()).toHaveText(new RegExp(`Seconda domanda ${tag}`));
  const width = page.viewportSize()!.width;
  for (const box of await partners.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right)))
    expect(box).toBeLessThanOrEqual(width);
  await shot(page, testInfo, 'messages-trainer-conversations');

  await current(page, 'messages').locator('.kv-back').click();
  await current(page, 'home').getByText('Clienti', { exact: true }).click();
  const rosterItem = (name: string) =>
    current(page, 'clients')
      .locator('.kv-client-list li')
      .filter({ has: page.locator('.item-title', { hasText: name }) });
  await expect(rosterItem(`Paolo Neri ${tag}`).locator('.kv-client-unread')).toHaveText('2');
  await expect(rosterItem(`Paolo Neri ${tag}`).locator('.kv-client-unread')).toHaveAttribute(
    'aria-label',
    '2 nuovi messaggi',
  );
  expect(await unreadFrom(laura, mario.userId)).toBe(0);
  await expect(rosterItem('Mario Rossi')).toBeVisible();
  await expect(rosterItem('Mario Rossi').locator('.kv-client-unread')).toHaveCount(0);
  await shot(page, testInfo, 'clients-unread-counts');
});
