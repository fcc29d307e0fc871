// Messages between the trainer and its client, each in a browser of its own: unread counts, the
// read mark, pages of a conversation, the send box, a routine comment and its routine, offline.
// The built app against the reference service and its demo accounts, at phone size.
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session } from '../service/api';
import { test, expect, loginAs, shot, DEMO, serviceApi, openAddress, offlineReady } from './fixtures';

/**
 * Restricted to the main view, so a page of the same name in another view does not match. As a
 * locator it is resolved at each use and follows navigation.
 */
const current = (page: Page, name: string) => page.locator(`.view-main .page-current[data-name="${name}"]`);
const messages = (page: Page) => current(page, 'messages').locator('li.kv-message');
const older = (page: Page) => current(page, 'messages').locator('li.kv-older');

async function login(page: Page, who: 'personal' | 'trainer'): Promise<void> {
  // The preloader dialog covers the page while the app is still loading after login. Waiting for
  // it to go keeps later clicks from hitting the overlay, and the longer timeout leaves room for a
  // slow first load.
  await loginAs(page, who);
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

/** Collects the browser's alerts (msgAlert in a desktop browser) and closes them. */
function collectAlerts(page: Page): string[] {
  // Callers keep a reference to this array and see later messages appear in it. Tests compare its
  // whole content or its length, so collecting has to start before the step that raises the alert.
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}

/** A second phone: its own persistent profile, same size and locale as the test's. */
async function secondPhone(
  testInfo: TestInfo,
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  // Two running browsers cannot share one profile directory, so each call creates a new one with a
  // unique suffix.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-profile-'));
  const use = testInfo.project.use;
  // This browser is launched outside the test fixtures, so it inherits none of the project's
  // settings. Size, locale, time zone and base address have to be passed by hand; without
  // `baseURL`, relative addresses would not resolve.
  const context = await chromium.launchPersistentContext(dir, {
    ...use.launchOptions,
    headless: true,
    viewport: use.viewport,
    baseURL: serviceApi().url,
    locale: use.locale,
    timezoneId: use.timezoneId,
    deviceScaleFactor: use.deviceScaleFactor,
  });
  try {
    // A persistent context normally opens with a page already in it. That one is used, and a new
    // page is created only if there is none.
    await run(context.pages()[0] ?? (await context.newPage()), context);
  } finally {
    // The context is closed before its directory is removed, since a running browser still writes
    // to the profile. Being in `finally`, both steps also run when `run` throws, and the failure
    // still reaches the test.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * These sessions talk to the service directly, beside whatever the browsers do. Tests use them to
 * prepare data and to read the figures the screens are compared with.
 */
async function sessions(): Promise<{ laura: Session; mario: Session }> {
  const api = serviceApi();
  return {
    laura: await api.login(DEMO.trainer.email, DEMO.trainer.password),
    mario: await api.login(DEMO.personal.email, DEMO.personal.password),
  };
}

async function unreadCount(s: Session, clientId = 0): Promise<number> {
  // With the default 0 the body stays empty and the count is not narrowed to a client. Another
  // value adds `client_id`, which is the id of a client record and not a user id.
  const body: Array<[string, string]> = clientId ? [['client_id', String(clientId)]] : [];
  const res = await serviceApi().site('account/messages/ajax/count_unreads', s, body);
  return (res.json() as { count: number }).count;
}

/** The trainer's client record of the personal demo user. */
async function marioClientId(laura: Session): Promise<number> {
  const clients = (await serviceApi().postData(laura)).tables?.clients ?? [];
  // Addresses are compared in lower case, so different capitals do not matter. If the client is
  // absent, `find` gives undefined and reading `id` throws, which stops the test here and not at a
  // later count.
  return clients.find((c) => String(c.email).toLowerCase() === DEMO.personal.email.toLowerCase())!.id;
}

async function totalRows(s: Session, other: number): Promise<number> {
  // One page is requested, but `total_rows` is the length of the whole conversation. Tests use it
  // to work out how many messages must still be added.
  const res = await serviceApi().site(
    'account/messages/ajax/prev_messages',
    s,
    [
      ['page', '1'],
      ['user2_id', String(other)],
    ],
    'POST',
  );
  return (res.json() as { total_rows: number }).total_rows;
}

/**
 * Without a routine the message goes out with an empty entity and id 0, the same pair the app's
 * own send box posts. A non-zero `routineId` attaches that routine. The status check makes a
 * failed preparation stop the test at once.
 */
async function sendAs(from: Session, to: number, text: string, routineId = 0): Promise<void> {
  const res = await serviceApi().site(`account/messages/ajax/send_message_to/${to}`, from, [
    ['attachment_entity', routineId ? 'routine' : ''],
    ['attachment_id', String(routineId)],
    ['message', text],
  ]);
  expect(res.status).toBe(200);
}

/** Sends `text` in the open conversation's send box. */
async function sendInBox(page: Page, text: string): Promise<void> {
  // Returns after the click without waiting for the service, so the caller must assert on the
  // list, the box or the alerts to know how the send ended.
  const box = current(page, 'messages').locator('form.kv-message-send');
  await box.locator('textarea').fill(text);
  await box.getByRole('button', { name: 'Invia' }).click();
}

/**
 * Call this before the step that opens the conversation and await the promise afterwards. A
 * response that arrives before the wait has started is not seen. Failed answers are ignored by the
 * `ok()` condition.
 */
const readMarks = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('account/messages/ajax/set_read') && r.ok());

test.describe('messages', () => {
  test('the client writes, the trainer sees the count and the message bold, plain after the read mark', async ({
    page,
  }, testInfo) => {
    const { laura } = await sessions();
    // Project name and time make the text unique, so the message can be found in a demo
    // conversation that other tests and projects also write to.
    const text = `Domanda sulla scheda ${testInfo.project.name} ${Date.now()}`;
    await secondPhone(testInfo, async (client) => {
      await login(client, 'personal');
      await current(client, 'home').getByText('Messaggi', { exact: true }).click();
      // One partner only: the conversation opens at once, its back button leads home.
      await expect(messages(client).first()).toBeVisible();
      await expect(current(client, 'messages').locator('textarea')).toHaveAttribute(
        'placeholder',
        'Invia un messaggio alla palestra...',
      );
      await sendInBox(client, text);
      await expect(messages(client).last()).toContainText(text);
      // The box is emptied once the message has been sent, in contrast to a failed send, which
      // keeps the typed text.
      await expect(current(client, 'messages').locator('textarea')).toHaveValue('');
      await shot(client, testInfo, 'messages-client-conversation');
      await current(client, 'messages').locator('.kv-back').click();
      await expect(current(client, 'home')).toBeVisible();
    });

    // Read after the client has finished and before the trainer opens the conversation, which
    // would mark messages as read. The number is taken from the service and not fixed at 1,
    // because earlier tests may have left unread messages.
    const count = await unreadCount(laura);
    expect(count).toBeGreaterThan(0);
    await login(page, 'trainer');
    const button = current(page, 'home').locator('.home-button', { hasText: 'Comunicazioni clienti' });
    await expect(button.locator('.unreads')).toHaveText(`(${count})`);
    await shot(page, testInfo, 'messages-home-count');

    // The client's page counts what the client sent; its button opens the conversation.
    await current(page, 'home').getByText('Clienti', { exact: true }).click();
    await current(page, 'clients')
      .locator('.kv-client-list li')
      .filter({ has: page.locator('.item-title', { hasText: 'Mario Rossi' }) })
      .click();
    const clientHome = current(page, 'client_home');
    await expect(clientHome.locator('.kv-client-name')).toHaveText('Mario Rossi', { timeout: 30_000 });
    const fromMario = await unreadCount(laura, await marioClientId(laura));
    expect(fromMario).toBeGreaterThan(0);
    await expect(clientHome.locator('.kv-messages .unreads')).toHaveText(`(${fromMario})`);
    await shot(page, testInfo, 'messages-client-home-count');
    // The wait starts before the click, and is awaited only after the unread look has been
    // checked. Awaiting it first could let the bold state pass before it is seen.
    const marked = readMarks(page);
    await clientHome.getByText('Comunicazioni cliente').click();
    const mine = messages(page).filter({ hasText: text });
    await expect(mine).toHaveClass(/kv-unread/);
    await expect(mine.locator('.kv-text')).toHaveCSS('font-weight', '700');
    await marked;
    await shot(page, testInfo, 'messages-trainer-unread');
    // Plain a while after the service took the mark; how long is measured by `npm run bench -- readMark`.
    await expect(mine).not.toHaveClass(/kv-unread/, { timeout: 10_000 });
    await expect(mine.locator('.kv-text')).toHaveCSS('font-weight', '400');
    await expect(current(page, 'messages').locator('textarea')).toHaveAttribute(
      'placeholder',
      "Invia un messaggio all'utente...",
    );
    // The count is taken without a client, so zero means that nothing unread is left for the
    // trainer in any conversation.
    expect(await unreadCount(laura)).toBe(0);
    // The conversation was opened from the client's page, so its back button must return there and
    // not to the home page.
    await current(page, 'messages').locator('.kv-back').click();
    await expect(current(page, 'client_home').locator('.kv-client-name')).toHaveText('Mario Rossi');
  });

  test('25 messages come in pages of 10, 10 and 5, the former first message kept in view', async ({
    page,
  }, testInfo) => {
    const { laura, mario } = await sessions();
    // Whatever earlier tests wrote, the conversation ends on a page of five.
    let total = await totalRows(laura, mario.userId);
    // Rounds the total up to the next number ending in 5, with 25 as the minimum. A total of 7
    // gives 7 + 8 = 15 and so 25; 25 adds (15 - 5) % 10 = 0 and stays; 28 adds 7 and becomes 35.
    // The last page then always holds five messages.
    const target = Math.max(25, total + ((15 - (total % 10)) % 10));
    // `total` is raised before it is put in the text, so the last message sent reads "Serie 25 di
    // 25" for a target of 25. The sends are awaited one by one to keep the numbers in conversation
    // order.
    while (total < target) await sendAs(mario, laura.userId, `Serie ${++total} di ${target}`);
    await login(page, 'trainer');
    await openAddress(page, `messages?view=messages&user2_id=${mario.userId}`);
    await expect(messages(page)).toHaveCount(10);
    await expect(messages(page).last()).toContainText(`Serie ${target} di ${target}`);
    await expect(older(page)).toBeVisible();
    await expect(messages(page).last()).toBeInViewport();
    await shot(page, testInfo, 'messages-page-1');

    const content = current(page, 'messages').locator('.page-content');
    // With a target of 25, `shown` goes 10, 20, 25. A longer conversation takes more rounds of ten
    // before the final five.
    for (let shown = 10; shown < target;) {
      const first = messages(page).first();
      // The text is saved before scrolling because `first` is a locator: once an older page has
      // been added, it would point to a different message.
      const firstText = await first.locator('.kv-text').innerText();
      // Reaching the top is what makes the app load the next older page; nothing is clicked here.
      await content.evaluate((el) => el.scrollTo({ top: 0 }));
      shown = Math.min(shown + 10, target);
      await expect(messages(page)).toHaveCount(shown);
      const former = messages(page).filter({ hasText: firstText }).first();
      await expect(former).toBeInViewport();
      // The row for older messages must stay while more remain and be gone after the last page,
      // which is checked after the loop.
      if (shown < target) await expect(older(page)).toBeVisible();
    }
    await expect(older(page)).toBeHidden();
    await shot(page, testInfo, 'messages-all-pages');
  });

  test('a blank message is not sent; markup shows as written and a link ends before the full stop', async ({
    page,
  }, testInfo) => {
    const { mario } = await sessions();
    await login(page, 'trainer');
    await openAddress(page, `messages?view=messages&user2_id=${mario.userId}`);
    await expect(messages(page).first()).toBeVisible();
    // The posted bodies are recorded, not just counted, so both the number of sends and the exact
    // form fields can be checked.
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('send_message_to')) sends.push(r.postData() ?? '');
    });
    // Neither the failed send nor the blank one may add a row, so the final count must be this
    // number plus one.
    const before = await messages(page).count();
    // A send that fails gives the box back with the text as typed.
    const alerts = collectAlerts(page);
    // The request is cut off in the browser, so the service never receives this message and the
    // conversation stays unchanged.
    await page.route('**/account/messages/ajax/send_message_to/**', (r) => r.abort('connectionreset'));
    await sendInBox(page, 'Non perdermi');
    await expect
      .poll(() => alerts)
      .toEqual([
        'Messaggio non inviato: controlla la connessione e riprova. Il testo è rimasto nella casella.',
      ]);
    const box = current(page, 'messages').locator('form.kv-message-send');
    await expect(box.locator('textarea')).toHaveValue('Non perdermi');
    await expect(box.locator('textarea')).not.toHaveAttribute('readonly');
    await expect(box.getByRole('button', { name: 'Invia' })).toBeVisible();
    // The block must be lifted before the real send. The recorded list is then cleared, because
    // the aborted attempt also raised a request event.
    await page.unrouteAll();
    sends.length = 0;
    // Nothing visible marks a send that did not happen. The proof comes later: after the next
    // message has appeared, a single request is on record.
    await sendInBox(page, '   \n  ');
    // The text tests two things at once. If the tag became a real element, its failing image would
    // set `__kvHacked`. The address is followed by a full stop, which must stay in the text but
    // not in the link.
    const markup = `Prova <img src=x onerror="window.__kvHacked=1"> e https://www.kelvora.example/consigli/panca. Ciao`;
    await sendInBox(page, markup);
    const last = messages(page).last();
    await expect(last.locator('.kv-text')).toHaveText(markup);
    expect(sends).toHaveLength(1);
    // Fixes the order of the fields as well as their presence. A plain message has an empty
    // attachment entity and the id 0.
    expect(sends[0]).toMatch(
      /^from_app=1&user_id=\d+&user_id_enc=[^&]+&attachment_entity=&attachment_id=0&message=/,
    );
    await expect(messages(page)).toHaveCount(before + 1);
    await expect(last.locator('img[src="x"]')).toHaveCount(0);
    await expect(last.locator('.kv-text a')).toHaveAttribute(
      'href',
      'https://www.kelvora.example/consigli/panca',
    );
    await expect(last.locator('.kv-text a')).toHaveText('https://www.kelvora.example/consigli/panca');
    // Complements the check for an image element: the flag would also reveal a handler that ran
    // before the element was removed.
    expect(await page.evaluate(() => (window as { __kvHacked?: number }).__kvHacked)).toBeUndefined();
    await shot(page, testInfo, 'messages-markup');
  });

  test('a shared routine takes a comment, which reaches the trainer and opens that routine', async ({
    page,
  }, testInfo) => {
    const comment = `Troppo facile la panca ${testInfo.project.name} ${Date.now()}`;
    // Set inside the client's browser and read later by the trainer's part, so it has to live
    // outside the callback.
    let routineName = '';
    await secondPhone(testInfo, async (client) => {
      await login(client, 'personal');
      await current(client, 'home').getByText('Schede allenamento', { exact: true }).click();
      const list = current(client, 'routines');
      // An own routine has no feedback form.
      await list.locator('.tab-link', { hasText: 'Create' }).click();
      // Waiting for the active tab keeps the next step from reading the routine list of the tab
      // shown before.
      await expect(current(client, 'routines').locator('.tab-link-active')).toHaveText('Create');
      const own = current(client, 'routines').locator('.kv-routine-list li a').first();
      // `count()` answers at once and does not wait. If the account has no own routine, the check
      // for the missing form is skipped and the test goes on.
      if (await own.count()) {
        await own.click();
        await expect(current(client, 'routine').locator('.kv-heading')).toBeVisible();
        await expect(current(client, 'routine').locator('form.kv-feedback')).toHaveCount(0);
        await current(client, 'routine').locator('.kv-back').click();
      }
      await current(client, 'routines').locator('.tab-link', { hasText: 'Condivise' }).click();
      await expect(current(client, 'routines').locator('.tab-link-active')).toHaveText('Condivise');
      await current(client, 'routines').locator('.kv-routine-list li a').first().click();
      const view = current(client, 'routine');
      routineName = (await view.locator('.kv-heading-name').innerText()).trim();
      const form = view.locator('form.kv-feedback');
      await expect(form.getByText('Come ti sei trovato con la scheda?')).toBeVisible();
      await expect(form.locator('textarea')).toHaveAttribute(
        'placeholder',
        'Scrivi qui valutazioni o modifiche da apportare alla tua scheda...',
      );
      await shot(client, testInfo, 'messages-feedback-form');
      await form.locator('textarea').fill(comment);
      await form.getByRole('button', { name: 'Invia' }).click();
      const sent = messages(client).filter({ hasText: comment });
      await expect(sent).toBeVisible();
      const line = (await sent.locator('.kv-att').innerText()).trim();
      // `innerText` gives the text as rendered, including capitals applied by styles. Both sides
      // are lowered so that the wording is compared and not its styling.
      expect(line.toLowerCase()).toBe(`ha commentato la scheda ${routineName}`.toLowerCase());
      // Its back button returns to the routine.
      await current(client, 'messages').locator('.kv-back').click();
      await expect(current(client, 'routine').locator('.kv-heading-name')).toHaveText(routineName);
    });

    await login(page, 'trainer');
    await current(page, 'home').locator('.home-button', { hasText: 'Comunicazioni clienti' }).click();
    const mine = messages(page).filter({ hasText: comment });
    await expect(mine.locator('.kv-att')).toContainText('ha commentato la scheda');
    await shot(page, testInfo, 'messages-trainer-comment');
    // The click is on the message itself. The routine name read on the client's phone then shows
    // that the attached routine was opened and not just some routine.
    await mine.click();
    const routine = current(page, 'routine');
    await expect(routine.locator('.kv-heading-name')).toHaveText(routineName, { timeout: 30_000 });
    // The client of the conversation is now the current one; back leads to the same conversation.
    await expect(routine.locator('.client-title')).toContainText('Mario Rossi');
    await routine.locator('.kv-back').click();
    await expect(messages(page).filter({ hasText: comment })).toBeVisible();
  });

  test('every wait ends: a page answer that is not JSON, a client not in the cache', async ({
    page,
  }, testInfo) => {
    const { laura, mario } = await sessions();
    // A full first page, whatever ran before in this worker.
    for (let total = await totalRows(laura, mario.userId); total < 10;)
      await sendAs(mario, laura.userId, `Pagina ${++total}`);
    await login(page, 'trainer');
    const alerts = collectAlerts(page);
    // The answer has status 200, so a check of the status alone would accept it. The failure only
    // shows when the body is parsed as JSON.
    await page.route('**/account/messages/ajax/prev_messages**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html>manutenzione</html>' }),
    );
    await openAddress(page, `messages?view=messages&user2_id=${mario.userId}`);
    await expect
      .poll(() => alerts)
      .toEqual([
        'Impossibile leggere i messaggi in questo momento. Controlla la connessione e riprova tra qualche istante.',
      ]);
    await expect(older(page)).toHaveText('Messaggi non caricati. Tocca per riprovare.');
    await expect(page.locator('.preloader-backdrop, .dialog-preloader')).toHaveCount(0);
    await shot(page, testInfo, 'messages-page-failed');
    // The route is removed before the tap, so the retry reaches the real service and the ten rows
    // come from it.
    await page.unrouteAll();
    await older(page).click();
    await expect(messages(page)).toHaveCount(10);
    // Exactly one send form: the failed load followed by a successful one must not leave a second
    // copy.
    await expect(current(page, 'messages').locator('form.kv-message-send')).toHaveCount(1);

    // A conversation whose e-mail is no client of the cache: one exchange, then the not-found message.
    const exchanges: string[] = [];
    // The listener is attached after login, so the exchanges made while logging in are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('action=post_data')) exchanges.push(r.url());
    });
    await openAddress(
      page,
      `messages?view=messages&user2_id=${mario.userId}&user2_email=${encodeURIComponent('nessuno@kelvora.example')}`,
    );
    // The array still holds the alert of the failed page, so the not-found message is the second
    // entry, at index 1.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe('Cliente con indirizzo email nessuno@kelvora.example non trovato in anagrafica');
    // Checked after the alert has arrived, when the exchange must already have been requested. The
    // limit is a minimum because further exchanges may run in the same period.
    expect(exchanges.length).toBeGreaterThanOrEqual(1);
    await expect(current(page, 'messages').locator('li.kv-message')).toHaveCount(0);
    await expect(page.locator('.dialog-preloader')).toHaveCount(0);
  });

  test('offline both views show only the offline message', async ({ page, context }, testInfo) => {
    const { laura, mario } = await sessions();
    // Read or not, the trainer's only conversation opens at once.
    await serviceApi().site('account/messages/ajax/set_read', laura, [['user2_id', String(mario.userId)]]);
    await login(page, 'trainer');
    await current(page, 'home').locator('.home-button', { hasText: 'Comunicazioni clienti' }).click();
    await expect(messages(page).first()).toBeVisible();
    await shot(page, testInfo, 'messages-trainer-single');
    await current(page, 'messages').locator('.kv-back').click();
    await expect(current(page, 'home')).toBeVisible();
    const alerts = collectAlerts(page);
    // The app must be ready for offline use while the connection still works; going offline
    // earlier could leave it unable to open the pages visited below.
    await offlineReady(page);
    await context.setOffline(true);
    for (const address of ['messages?view=users', `messages?view=messages&user2_id=${mario.userId}`]) {
      // The length before the step is also the index of the next alert. Waiting for exactly `n +
      // 1` and reading `alerts[n]` ties the message to this address and not to the previous round.
      const n = alerts.length;
      await openAddress(page, address);
      await expect.poll(() => alerts.length).toBe(n + 1);
      expect(alerts[n]).toBe('Impossibile leggere/inviare messaggi in modalità offline.');
      await expect(current(page, 'messages').locator('.kv-messages-list')).toBeHidden();
      await expect(current(page, 'messages').locator('form')).toHaveCount(0);
      // Returning home after each address gives the second round the same starting page as the
      // first.
      await current(page, 'messages').locator('.kv-back').click();
      await expect(current(page, 'home')).toBeVisible();
    }
    await context.setOffline(false);
  });
});
