// A trainer's request to follow a registered user: the user answers on home, the trainer's roster
// shows the request waiting until then.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, confirmLogout, loginAs, serviceApi, DEMO, shot, openAddress } from './fixtures';
import { rows, type Session } from '../service/api';

/**
 * Restricts lookups to the page marked current, so a match in another page still in the DOM is
 * ignored. The locator is resolved again at each use and so follows navigation.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

/** A confirmed user of its own, and a client record of the demo trainer with its address and a routine for it. */
async function requested(
  what: string,
): Promise<{ user: { email: string; password: string }; s: Session; clientId: number }> {
  const api = serviceApi();
  // The prefix tells apart two users made in one test, the time tells apart runs, and the project
  // name tells apart projects running at the same moment. The mail lookup below relies on the
  // address being unique.
  const email = `${what}-${Date.now()}-${test.info().project.name}@kelvora.example`;
  const s = await api.signupAndLogin(email, 'segreta123');
  const dir = join(String(process.env.KV_E2E_DIR), 'mail');
  // Takes the last mail, by sorted file name, whose first line is addressed to this user. The
  // newline in the prefix makes the whole address match, not just its beginning.
  const mail = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.startsWith(`To: ${email}\n`))
    .at(-1)!;
  // With no mail or no link in it, the match is null and reading its first element throws, so
  // setup stops here.
  const confirm = /https?:\/\/\S+\/account\/confirm_email\/[a-f0-9]{48}/.exec(mail)![0];
  await fetch(confirm, { method: 'POST' });
  const laura = await api.login(DEMO.trainer.email, DEMO.trainer.password);
  // The roster of the demo trainer is shared between runs, so the last name carries project and
  // retry: a retried test finds its own row, not the one its first attempt left. The id in the
  // reply ties the routine below to this client.
  const saved = (
    await api.site('account/clients/0/save', laura, [
      ['email', email],
      ['first_name', 'Nuova'],
      ['last_name', `Cliente ${what} ${test.info().project.name} ${test.info().retry}`],
    ])
  ).json() as { valid: boolean; id: number };
  expect(saved.valid).toBe(true);
  await api.postData(laura, {
    routines: [
      {
        id: 0,
        local_id: 1,
        post: true,
        _type: 'assigned',
        client_id: saved.id,
        name: `Scheda del trainer ${what}`,
        description: '',
        exercises: [],
      },
    ],
  });
  // The session was opened before the browser logs in, so tests can read the user's data from the
  // service independently of the page.
  return { user: { email, password: 'segreta123' }, s, clientId: saved.id };
}

/**
 * The trainer posts the routine as `assigned`; it counts here when the user's own rows carry it as
 * `shared`. Every call reads the service afresh, so the result reflects the answer just given.
 */
const sharedNames = async (s: Session) =>
  rows(await serviceApi().postData(s), 'routines')
    .filter((r) => r._type === 'shared')
    .map((r) => r.name);

test('the user accepts the trainer on home: the trainer’s routine is shared with the user', async ({
  page,
}, testInfo) => {
  const { user, s } = await requested('accetta');
  await loginAs(page, user);
  const notice = page.locator('.kv-link-notice');
  await expect(notice).toContainText('Laura Bianchi');
  await expect(notice).toContainText('vuole seguirti come cliente');
  await shot(page, testInfo, 'link-notice');
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // reply.
  const answered = page.waitForResponse((r) => r.url().includes('account/links/ajax/answer/'));
  await notice.getByText('Accetta', { exact: true }).click();
  expect(((await (await answered).json()) as { valid: boolean }).valid).toBe(true);
  await expect(notice).toHaveCount(0);
  // Array equality also fixes the number: one shared routine, whose name contains this text, and
  // no second one.
  expect(await sharedNames(s)).toEqual([expect.stringContaining('Scheda del trainer accetta')]);

  // Asked once: home filled again asks nothing more.
  const asked = page.waitForResponse((r) => r.url().includes('account/links/ajax/pending'));
  await page.reload();
  await expect(current(page, 'home')).toBeVisible({ timeout: 30_000 });
  // The notice would come with the answer of the request: once it is in, there is none.
  expect(((await (await asked).json()) as { links?: unknown[] }).links ?? []).toEqual([]);
  // An absence check passes at once if the page has not drawn yet. The nested callbacks wait for
  // two animation frames, giving the page time to render what the reply brought.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  await expect(page.locator('.kv-link-notice')).toHaveCount(0);
});

test('the trainer’s roster shows requests still waiting; a refused one leaves the user alone', async ({
  page,
}, testInfo) => {
  // This user gives no answer, so the request is still waiting when the roster is opened. The
  // second user is the one who refuses.
  await requested('attesa');
  const { user, s } = await requested('rifiuta');
  // Must match the end of the last name built in `requested`, or the row filter finds nothing.
  const run = `${testInfo.project.name} ${testInfo.retry}`;
  await loginAs(page, 'trainer');
  await openAddress(page, 'clients');
  const item = (name: string) =>
    current(page, 'clients').locator('.kv-client-list li').filter({ hasText: name });
  await expect(item(`Cliente attesa ${run}`)).toContainText('In attesa di conferma');
  await expect(item('Mario Rossi')).not.toContainText('In attesa di conferma');
  await shot(page, testInfo, 'roster-link-pending');
  // The logout button is reached from home, so the roster is left first; the refusing user then
  // logs in on the same page.
  await current(page, 'clients').locator('.kv-back').click();
  await expect(current(page, 'home')).toBeVisible();
  await current(page, 'home').locator('.logout-button').click();
  await confirmLogout(page);
  const form = current(page, 'index');
  await expect(form.getByRole('button', { name: 'Login' })).toBeVisible();
  await form.getByLabel('Email').fill(user.email);
  await form.getByLabel('Password').fill(user.password);
  await form.getByRole('button', { name: 'Login' }).click();
  const notice = page.locator('.kv-link-notice');
  await expect(notice).toContainText('Laura Bianchi');
  const answered = page.waitForResponse((r) => r.url().includes('account/links/ajax/answer/'));
  await notice.getByText('Rifiuta', { exact: true }).click();
  expect(((await (await answered).json()) as { valid: boolean }).valid).toBe(true);
  await expect(notice).toHaveCount(0);
  // The trainer's routine for this client exists since setup, so an empty list shows that the
  // refusal kept it from the user.
  expect(await sharedNames(s)).toEqual([]);
});
