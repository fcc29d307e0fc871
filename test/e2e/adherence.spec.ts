// "Da seguire" of the trainer demo account: three clients of different habits, made at the service
// for the test with their trainings, in the right order with the right marks, online and offline;
// a message from the edited template kept as a draft offline and delivered once online.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, openAddress, shot, DEMO, serviceApi, offlineReady } from './fixtures';
import { checkScreen } from './a11y';
import type { Session } from '../service/api';

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const item = (page: Page, name: string) =>
  current(page, 'follow')
    .locator('.kv-follow-item')
    .filter({ has: page.locator('.item-title', { hasText: name }) });

let made: number[] = [];
// A create is known at the service by the phone's local id: every run posts new ones.
let nextLocal = (Date.now() % 1_000_000) * 100;
const trainer = () => serviceApi().login(DEMO.trainer.email, DEMO.trainer.password);

function dayAgo(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A client of the trainer with trainings on the days given (days ago), stored at the service. */
async function clientWithDays(s: Session, first: string, days: number[]): Promise<number> {
  const api = serviceApi();
  const res = await api.site('account/clients/0/save', s, [
    ['first_name', first],
    ['last_name', 'Seguito'],
    ['email', `${first.toLowerCase()}.${Date.now()}@esempio.example`],
  ]);
  const saved = res.json() as { valid: boolean; id: number; errorMsg?: string };
  expect(saved.valid, saved.errorMsg).toBe(true);
  made.push(saved.id);
  const posted = await api.postData(s, {
    statdays: days.map((d, i) => ({
      local_id: ++nextLocal,
      id: 0,
      post: true,
      client_id: saved.id,
      day: dayAgo(d),
      routines: [{ id: 900 + i, name: 'Scheda prova', exercises: [] }],
    })),
  });
  expect(posted.error).toBe(false);
  return saved.id;
}

test.afterEach(async () => {
  if (made.length === 0) return;
  const api = serviceApi();
  const s = await trainer();
  const clients = (await api.postData(s)).tables?.clients ?? [];
  const rows = clients.filter((c) => made.includes(c.id));
  if (rows.length) await api.postData(s, { clients: rows.map((r) => ({ ...r, deleted: 1, post: true })) });
  made = [];
});

function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}

/** The order of the three test clients in the list, each with its mark. */
async function seen(page: Page): Promise<string[]> {
  const items = current(page, 'follow').locator('.kv-follow-item');
  await expect(items.first()).toBeVisible();
  const out: string[] = [];
  for (const li of await items.all()) {
    const name = (await li.locator('.item-title').textContent())?.trim() ?? '';
    if (!name.endsWith('Seguito')) continue;
    out.push(`${name.split(' ')[0]}${(await li.locator('.kv-follow-badge').count()) ? ' *' : ''}`);
  }
  return out;
}

test('clients of different habits in order of their drop, marked, offline too; a template message reaches the client', async ({
  page,
  context,
}, testInfo) => {
  const s = await trainer();
  const twiceAWeek = (from: number) =>
    Array.from({ length: 30 }, (_, i) => from + Math.round(i * 3.5)).filter((d) => d < 90);
  const steady = await clientWithDays(s, 'Costante', twiceAWeek(0));
  const stopped = await clientWithDays(s, 'Fermo', twiceAWeek(10));
  const rare = await clientWithDays(s, 'Saltuario', [2, 40, 60]);

  await loginAs(page, 'trainer');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  const alerts = collectAlerts(page);
  // The trainer has opened each client once: their days are on the phone.
  for (const [id, name] of [
    [steady, 'Costante'],
    [stopped, 'Fermo'],
    [rare, 'Saltuario'],
  ] as const) {
    await openAddress(page, `client_home?id=${id}`);
    // This client's own page, not the one before it still in place.
    await expect(current(page, 'client_home').locator('.kv-client-name')).toHaveText(`${name} Seguito`, {
      timeout: 30_000,
    });
    await expect(page.locator('.dialog-preloader')).toHaveCount(0);
  }
  // A plan of 3 a week for the rare one, set on its client home.
  await expect(current(page, 'client_home').getByLabel('Allenamenti previsti a settimana')).toHaveValue('2');
  await current(page, 'client_home').getByRole('button', { name: 'Uno in più' }).click();
  await expect(current(page, 'client_home').getByLabel('Allenamenti previsti a settimana')).toHaveValue('3');
  await shot(page, testInfo, 'client-home-plan');
  // Every size checked at once: in one project only.
  if (testInfo.project.name === 'phone-390') await checkScreen(page, testInfo, 'client-home-plan');

  await openAddress(page, 'home');
  await current(page, 'home').getByText('Da seguire', { exact: true }).click();
  await expect(current(page, 'follow')).toBeVisible();
  expect(await seen(page)).toEqual(['Fermo *', 'Costante', 'Saltuario *']);
  await expect(item(page, 'Fermo Seguito').locator('.kv-follow-last')).toHaveText(
    'Ultimo allenamento: 10 giorni fa',
  );
  await expect(item(page, 'Saltuario Seguito').locator('.kv-follow-plan')).toContainText(
    'Piano: 3 allenamenti a settimana',
  );
  await expect(item(page, 'Costante Seguito').locator('.kv-follow-pcts')).toHaveText(
    /7 gg\s*100%\s*30 gg\s*105%/,
  );
  // The demo clients were never opened here: nothing known of them.
  await expect(item(page, 'Giulia Verdi').locator('.kv-follow-last')).toHaveText(
    'Dati non ancora sul telefono: apri la pagina del cliente.',
  );
  await shot(page, testInfo, 'follow');
  // Every size checked at once: in one project only.
  if (testInfo.project.name === 'phone-390') await checkScreen(page, testInfo, 'follow');

  // The template, edited once.
  await current(page, 'follow').getByText('Modello', { exact: true }).click();
  await page
    .locator('.dialog.modal-in .kv-follow-template')
    .fill('Ciao {nome}, ci vediamo giovedì? Sono {giorni} giorni.');
  await page.locator('.dialog.modal-in').getByText('Salva', { exact: true }).click();

  // Offline, from the roster's tab: the same order, and the message becomes a draft.
  await offlineReady(page);
  await context.setOffline(true);
  await openAddress(page, 'clients');
  await current(page, 'clients').getByRole('tab', { name: 'Da seguire' }).click();
  await expect(current(page, 'follow')).toBeVisible();
  expect(await seen(page)).toEqual(['Fermo *', 'Costante', 'Saltuario *']);
  await item(page, 'Mario Rossi').getByRole('button', { name: 'Scrivi a Mario Rossi' }).click();
  const text = page.locator('.dialog.modal-in .kv-follow-text');
  await expect(text).toHaveValue(/^Ciao Mario, ci vediamo giovedì\? Sono (\d+|molti) giorni\.$/);
  await text.fill('Ciao Mario, ci vediamo giovedì?');
  await shot(page, testInfo, 'follow-message');
  // Every size checked at once: in one project only.
  if (testInfo.project.name === 'phone-390') await checkScreen(page, testInfo, 'follow-message');
  await page.locator('.dialog.modal-in').getByText('Invia', { exact: true }).click();
  await expect.poll(() => alerts.at(-1)).toMatch(/^Sei offline: il messaggio è stato salvato come bozza/);
  await expect(item(page, 'Mario Rossi').locator('.kv-follow-draft')).toHaveText('Bozza da inviare');

  // Online again: the draft is offered and sent.
  await context.setOffline(false);
  await item(page, 'Mario Rossi').getByRole('button', { name: 'Scrivi a Mario Rossi' }).click();
  await expect(text).toHaveValue('Ciao Mario, ci vediamo giovedì?');
  await page.locator('.dialog.modal-in').getByText('Invia', { exact: true }).click();
  await expect.poll(() => alerts.at(-1)).toBe('Messaggio inviato.');
  await expect(item(page, 'Mario Rossi').locator('.kv-follow-draft')).toHaveCount(0);
  await expect(page.locator('.preloader-backdrop, .dialog-preloader')).toHaveCount(0);

  const mario = await serviceApi().login(DEMO.personal.email, DEMO.personal.password);
  const res = await serviceApi().site(
    'account/messages/ajax/prev_messages',
    mario,
    [
      ['page', '1'],
      ['user2_id', String(s.userId)],
    ],
    'POST',
  );
  const messages = (res.json() as { messages: Array<{ message: string }> }).messages;
  expect(messages.map((m) => m.message)).toContain('Ciao Mario, ci vediamo giovedì?');
});
