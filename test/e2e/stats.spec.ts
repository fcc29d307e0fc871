// Statistics screens against the reference service and its demo history, at phone size: the
// calendar and the list of days, the day screens, the measurement form and the graph.
process.env.TZ = 'Europe/Rome';

import type { Page } from '@playwright/test';
import { Api, rows, type Row, type Session } from '../service/api';
import { test, expect, loginAs, shot, DEMO, serviceKey, openAddress, offlineReady } from './fixtures';

// The tests wait for the service to hold what the phone wrote: a timed exchange every second.
test.use({ syncIntervalMs: 1000 });

/**
 * A locator is looked up anew on each use, so one kept in a variable follows whichever page of
 * that name is current at that moment. After a change of tab, old and new page share the name, so
 * the helpers below must mark the old one to tell them apart.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

/**
 * Ends when no preloader dialog is left in the page, waiting up to 30 seconds, so that callers
 * don't tap on a screen the dialog still covers.
 */
async function login(page: Page, who: 'personal' | 'trainer'): Promise<void> {
  await loginAs(page, who);
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

/** yyyy-mm-dd of the local date `back` days before today. */
function daysAgo(back: number): string {
  // The date is built from local parts because local midnight in Rome still belongs to the
  // previous day in UTC, so an ISO string would be one day off. The Date constructor accepts a day
  // of zero or below: 3 March 2024 with back 5 asks for 3 - 5 = -2 March and gives 2024-02-27.
  const d = new Date();
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

/**
 * Inverse of daysAgo: turns a yyyy-mm-dd day into the milliseconds of its local midnight, the form
 * the day addresses take. The string is split by hand because Date would parse a bare date as UTC
 * midnight, which is 01:00 or 02:00 in Rome.
 */
function midnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

interface Service {
  api: Api;
  session: Session;
  tables: Record<string, Row[]>;
}

/** The service's own view of an account (and of one of its clients). */
async function serviceView(baseURL: string, who: 'personal' | 'trainer', clientId = 0): Promise<Service> {
  // Each call makes its own client and logs in again, so the result is a snapshot of that moment.
  // A caller that waits for a change has to call this again, not reread the tables it already
  // holds.
  const api = new Api(baseURL, serviceKey());
  const session = await api.login(DEMO[who].email, DEMO[who].password);
  // Nothing is sent, so the exchange is used purely to read the answer's tables. An answer without
  // tables becomes an empty record, which spares callers a null check.
  const answer = await api.postData(session, {}, { clientId });
  return { api, session, tables: answer.tables ?? {} };
}

const MONTHS = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
];

/**
 * A row counts as deleted just when its flag equals 1 after conversion, so the text "1" works as
 * well as the number. A row with no flag, or with null, is live.
 */
const live = (r: Row) => Number(r.deleted ?? 0) !== 1;

/** The local midnight one month before today (the 31st lands on the shorter month's last day). */
function monthBack(months: number): number {
  // Going through the first of the target month avoids an overflow: on 31 May, three months back
  // would ask for 31 February and roll into March. Day 0 of the following month gives the length,
  // so the result here is min(31, 28) = 28 February, or the 29th in a leap year.
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() - months, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(now.getDate(), last)).getTime();
}

/** Opens a tab of the routine list and waits for the fresh screen it builds. */
async function routinesTab(page: Page, label: string): Promise<void> {
  // The new tab arrives as another page with the same name. Marking the old one first lets the
  // selector below skip it; otherwise the check could look at the screen that is on its way out.
  await current(page, 'routines').evaluate((el) => el.setAttribute('data-left', '1'));
  await current(page, 'routines').locator('.tab-link', { hasText: label }).click();
  const fresh = page.locator('.page-current[data-name="routines"]:not([data-left])');
  await expect(fresh.locator('.tab-link-active')).toHaveText(label);
}

/** Picks a routine by name in the routine list in select mode, from the "Create" tab. */
async function pickRoutine(page: Page, name: string): Promise<void> {
  // The title proves the list was opened to select a routine, where a tap returns the choice to
  // the day. The same list in another mode would take the tap differently.
  await expect(current(page, 'routines').locator('.navbar .title')).toHaveText(
    'Seleziona scheda allenamento',
  );
  await routinesTab(page, 'Create');
  // The text filter matches any row containing the name, so more than one can qualify; the first
  // is taken because a click on several matches would fail.
  await current(page, 'routines').locator('.kv-routine-list li', { hasText: name }).first().click();
}

/** Live "param" stats of one day at the service. */
async function dayParamStats(baseURL: string, day: string): Promise<number> {
  // Reads the service afresh on each call, which is what makes this usable inside expect.poll.
  // Rows flagged as deleted and rows that are gone both bring the count down.
  const svc = await serviceView(baseURL, 'personal');
  return rows({ tables: svc.tables }, 'stats').filter(
    (s) => s.day === day && s.param_type === 'param' && live(s),
  ).length;
}

/** The statdays screen of a kind on a tab, opened from the entry screen; waits for the fresh one. */
async function openDays(page: Page, label: 'Allenamenti' | 'Misurazioni', tab: 'Calendario' | 'Lista') {
  // Coming in through the entry screen also drops the remembered month and list position, so
  // callers start from the current month or from the first page.
  await openAddress(page, 'statswitch');
  await current(page, 'statswitch').getByText(label).click();
  const days = current(page, 'statdays');
  await expect(days.locator('.navbar .title')).toHaveText(`Statistiche ${label}`);
  // The mark and the tap are needed just when the other tab is active. If the wanted tab is
  // already shown, no mark is set and the selector below matches the screen as it stands.
  if ((await days.locator('.tab-link-active').textContent())?.trim() !== tab) {
    await days.evaluate((el) => el.setAttribute('data-left', '1'));
    await days.locator('.tab-link', { hasText: tab }).click();
  }
  const fresh = page.locator('.page-current[data-name="statdays"]:not([data-left])');
  await expect(fresh.locator('.tab-link-active')).toHaveText(tab);
  return fresh;
}

test.describe('statistics', () => {
  test('the calendar marks the days with their counts; a tap opens the day', async ({
    page,
    baseURL,
  }, testInfo) => {
    // Collects the names of the two library chunks as they are requested: an address with
    // "/assets/chartKit-" adds "chartKit". The listener has to be in place before the login, or
    // the empty list expected after it would prove nothing about the start of the app.
    const chunks: string[] = [];
    page.on('request', (r) => {
      const m = /\/assets\/(calendarKit|chartKit)-/.exec(r.url());
      if (m) chunks.push(m[1]);
    });
    const svc = await serviceView(baseURL!, 'personal');
    await login(page, 'personal');
    expect(chunks).toEqual([]);

    await current(page, 'home').getByText('Statistiche').click();
    await expect(current(page, 'statswitch').locator('.navbar .title')).toHaveText('Statistiche');
    await shot(page, testInfo, 'statswitch');
    await current(page, 'statswitch').getByText('Allenamenti').click();
    const days = current(page, 'statdays');
    await expect(days.locator('.navbar .title')).toHaveText('Statistiche Allenamenti');
    await expect(days.locator('.tab-link-active')).toHaveText('Calendario');
    await expect(days.locator('.fc-toolbar-title')).toBeVisible();
    // Both libraries are fetched once the statistics entry opens, each once.
    expect(chunks.sort()).toEqual(['calendarKit', 'chartKit']);

    // Early in a month the latest demo day can lie before the grid: go back to its month.
    const logged = rows({ tables: svc.tables }, 'statdays')
      .filter((d) => live(d) && (d.routines as unknown[]).some(Boolean))
      .map((d) => String(d.day))
      .sort();
    const latest = logged.at(-1)!;
    // Reads the first cell of the grid at each call, since the date changes with every month
    // shown. It can belong to the previous month, because the grid begins with a whole week.
    const gridStart = async () => (await days.locator('.fc-daygrid-day').first().getAttribute('data-date'))!;
    // Days in yyyy-mm-dd form compare correctly as text. At most two steps back are allowed; at
    // the third the test stops with a message naming the day, so missing demo data cannot turn
    // into an endless walk.
    for (let back = 0; latest < (await gridStart()); back++) {
      expect(back, `no month shows ${latest}`).toBeLessThan(2);
      // The title is kept so that its change can be awaited after the tap. Without that wait, the
      // next pass could read the old grid and step back once too often.
      const title = await days.locator('.fc-toolbar-title').textContent();
      await days.locator('.fc-prev-button').click();
      await expect(days.locator('.fc-toolbar-title')).not.toHaveText(title!);
    }

    // Every day of the visible grid with logged routines carries its count, and no other day.
    const first = await gridStart();
    // The expected days are bounded by the cells really shown, not by the month, because days of
    // the neighbouring months in the grid carry counts too.
    const last = (await days.locator('.fc-daygrid-day').last().getAttribute('data-date'))!;
    const expected = new Map<string, number>();
    for (const d of rows({ tables: svc.tables }, 'statdays')) {
      const day = String(d.day);
      // Empty slots in the routines array are not counted: two routines and a null give 2. A day
      // whose slots are all empty gives 0 and must stay without a mark.
      const n = (d.routines as unknown[]).filter(Boolean).length;
      if (live(d) && n > 0 && day >= first && day <= last && !expected.has(day)) expected.set(day, n);
    }
    // Guards against an empty pass: with no expected day, the checks below would hold for a
    // calendar that shows nothing. The total and the check of each day then work together, the
    // total ruling out marks on days that should have none.
    expect(expected.size).toBeGreaterThan(0);
    await expect(days.locator('.kv-day-count')).toHaveCount(expected.size);
    for (const [day, n] of expected) {
      await expect(days.locator(`.fc-daygrid-day[data-date="${day}"] .kv-day-count`)).toHaveText(String(n));
    }
    await expect(days.locator('.fc-col-header-cell').first()).toHaveText('Lun');
    await expect(days.getByRole('button', { name: 'oggi' })).toBeVisible();
    await shot(page, testInfo, 'statdays-calendar');

    // Takes the first expected day; the list on its day screen must have as many rows as the
    // calendar's count announced.
    const [day] = [...expected.keys()];
    await days.locator(`.fc-daygrid-day[data-date="${day}"] .kv-day-mark`).click();
    const statday = current(page, 'statday_param');
    await expect(statday.locator('.kv-day-routines li')).toHaveCount(expected.get(day)!);
    await shot(page, testInfo, 'statday-param');
  });

  test('each kind comes back to the month it showed; another screen forgets it', async ({ page }) => {
    const now = new Date();
    // Gives the calendar title of a month counted back from now, such as "Marzo 2025". It starts
    // from day 1, so that on the 31st a shorter month is not skipped.
    const month = (back: number) => {
      const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
      return `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
    };
    await login(page, 'personal');
    const days = await openDays(page, 'Allenamenti', 'Calendario');
    await days.locator('.fc-prev-button').click();
    await days.locator('.fc-prev-button').click();
    await expect(days.locator('.fc-toolbar-title')).toHaveText(month(2));
    // A tap on a day without trainings opens it too, on that day.
    const cell = days
      .locator('.fc-daygrid-day:not(.fc-day-other)')
      .filter({ hasNot: page.locator('.kv-day-mark') })
      .first();
    const date = (await cell.getAttribute('data-date'))!;
    await cell.click();
    // The day loses its leading zero and stands between spaces: "05" becomes " 5 ", which does not
    // match inside " 15 " or " 25 ".
    await expect(current(page, 'statday_param').locator('.navbar .title')).toHaveText(
      new RegExp(` ${Number(date.slice(8))} ${month(2).split(' ')[0]} `),
    );
    await expect(
      current(page, 'statday_param').getByText('Nessuna scheda ancora presente in questo giorno.'),
    ).toBeVisible();

    // The measurements keep their own month: the current one.
    await openAddress(page, 'statdays?type=statparam&tab=calendar');
    const measures = current(page, 'statdays');
    await expect(measures.locator('.fc-toolbar-title')).toHaveText(month(0));
    await measures.locator(`.fc-daygrid-day[data-date="${daysAgo(0)}"]`).click();
    await expect(current(page, 'statday_statparam')).toBeVisible();
    await current(page, 'statday_statparam').locator('.kv-back').click();
    await expect(current(page, 'statdays').locator('.fc-toolbar-title')).toHaveText(month(0));

    // The day opened by address leads back to the trainings calendar, still two months back
    // although the measurements were shown at the current month in between. The two kinds
    // therefore cannot share one remembered month.
    await openAddress(page, `statday_param?day=${midnight(date)}`);
    await current(page, 'statday_param').locator('.kv-back').click();
    await expect(current(page, 'statdays').locator('.fc-toolbar-title')).toHaveText(month(2));
    // Back to the entry screen: the memory is gone.
    await current(page, 'statdays').locator('.kv-back').click();
    await current(page, 'statswitch').getByText('Allenamenti').click();
    await expect(current(page, 'statdays').locator('.fc-toolbar-title')).toHaveText(month(0));
  });

  test('the list pages by ten and comes back to the same place, the opened day up to date', async ({
    page,
    baseURL,
  }, testInfo) => {
    // Thirty more days of trainings, so that the list has four pages (the same rows on every run).
    const svc = await serviceView(baseURL!, 'personal');
    // The extra days reuse a routine the account already has, with its exercises emptied. Each day
    // then shows one routine, which the check for "1 scheda allenamento" relies on.
    const push = rows({ tables: svc.tables }, 'routines').find((r) => r.name === 'Petto e spalle')!;
    const extra = Array.from({ length: 30 }, (_, i) => ({
      local_id: 0,
      id: 0,
      client_id: 0,
      day: daysAgo(100 + i),
      routines: [{ ...push, exercises: [] }],
      uuid: `e2e-stats-list-${i}`,
    }));
    // Posted before the login, so the rows are already at the service when the phone first fetches
    // its data.
    await svc.api.postData(svc.session, { statdays: extra });

    await login(page, 'personal');
    const days = await openDays(page, 'Allenamenti', 'Lista');
    // The loading row is a list item as well, so it is left out here; otherwise the first page
    // would count eleven.
    const list = days.locator('.kv-days ul > li:not(#loading)');
    const content = days.locator('.page-content');
    await expect(list).toHaveCount(10);
    await expect(days.locator('#loading')).toHaveCount(1);
    await expect(list.first().locator('.item-title')).toHaveText(
      /^(Lunedì|Martedì|Mercoledì|Giovedì|Venerdì|Sabato|Domenica) \d{1,2} [A-Z][a-z]+ \d{4}$/,
    );
    await expect(list.first().locator('.kv-count')).toHaveText(/^\d+ sched[ae] allenamento$/);
    // Days logged without a training time say nothing of it.
    await expect(list.locator('.kv-duration')).toHaveCount(0);
    await shot(page, testInfo, 'statdays-list');
    // Each scroll waits for its ten new rows before the next one. Scrolling again at once would
    // use the old height and might not ask for another page.
    for (const n of [20, 30]) {
      await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(list).toHaveCount(n);
    }

    // A day in the middle of the third page, kept away from the end so that no fourth page comes.
    const index = testInfo.project.name === 'phone-360' ? 23 : 22;
    const item = list.nth(index);
    await item.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect(list).toHaveCount(30);
    const day = (await item.getAttribute('data-day'))!;
    // The position is read after the row has been centred and before the tap, since it is the
    // place the list must return to.
    const scroll = await content.evaluate((el) => el.scrollTop);
    expect(scroll).toBeGreaterThan(0);
    await expect(item.locator('.kv-count')).toHaveText('1 scheda allenamento');
    await item.click();

    const statday = current(page, 'statday_param');
    await expect(statday.locator('.kv-day-routines li')).toHaveCount(1);
    await statday.getByText('Aggiungi scheda').click();
    await pickRoutine(page, 'Dorso e braccia');
    // Given an array, toHaveText checks the number of rows and their order as well as the texts,
    // so this also proves that the first routine was kept.
    await expect(current(page, 'statday_param').locator('.kv-day-routines li .item-title')).toHaveText([
      'Dorso e braccia',
      'Petto e spalle',
    ]);
    await current(page, 'statday_param').locator('.kv-back').click();

    // Three pages at the same place, the opened day counting two routines, the fourth page appended.
    const back = current(page, 'statdays');
    const again = back.locator('.kv-days ul > li:not(#loading)');
    await expect(back.locator(`li[data-day="${day}"] .kv-count`)).toHaveText('2 schede allenamento');
    // The three pages shown before make 30 rows, so more than 30 means the fourth page has come.
    // The upper limit of 40 makes sure that no fifth page followed it.
    await expect.poll(() => again.count()).toBeGreaterThan(30);
    expect(await again.count()).toBeLessThanOrEqual(40);
    // A precision of -1 allows a difference of less than 5 pixels (10 / 2), enough for small
    // shifts in layout but not for a row out of place.
    expect(await back.locator('.page-content').evaluate((el) => el.scrollTop)).toBeCloseTo(scroll, -1);
    // The same day at the same index shows that the restored list has neither lost nor gained rows
    // above it.
    await expect(again.nth(index)).toHaveAttribute('data-day', day);
    await shot(page, testInfo, 'statdays-list-back');

    // Leaving for another screen forgets the list: it starts again from its first page.
    await back.locator('.kv-back').click();
    const fresh = await openDays(page, 'Allenamenti', 'Lista');
    await expect(fresh.locator('.kv-days ul > li:not(#loading)')).toHaveCount(10);
    expect(await fresh.locator('.page-content').evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('a routine added to a past day through the routine list, removed in the delete mode; the stats follow', async ({
    page,
    baseURL,
  }, testInfo) => {
    // Each project works on a day of its own. dayParamStats counts every live row of the day
    // whoever wrote it, so runs sharing a service and a day could disturb each other's wait for
    // zero.
    const day = daysAgo(testInfo.project.name === 'phone-360' ? 62 : 61);
    await login(page, 'personal');
    await openAddress(page, `statday_param?day=${midnight(day)}`);
    const statday = current(page, 'statday_param');
    await expect(statday.getByText('Nessuna scheda ancora presente in questo giorno.')).toBeVisible();
    await expect(statday.getByText('Rimuovi allenamento...')).toBeHidden();

    await statday.getByText('Aggiungi scheda').click();
    await pickRoutine(page, 'Petto e spalle');
    const shown = current(page, 'statday_param');
    await expect(shown.locator('.kv-day-routines li .item-title')).toHaveText(['Petto e spalle']);
    // Posted at once: the service computes nothing, it stores the best values the phone computed.
    await expect.poll(() => dayParamStats(baseURL!, day), { timeout: 30_000 }).toBeGreaterThan(0);

    await shown.getByText('Rimuovi allenamento...').click();
    await expect(
      shown.getByText('Selezionare una scheda per eliminarla dalle schede del giorno...'),
    ).toBeVisible();
    await expect(shown.getByText('Fine rimozione')).toBeVisible();
    for (const hidden of ['Aggiungi scheda', 'Rimuovi allenamento...'])
      await expect(shown.getByText(hidden)).toBeHidden();
    // With the back button hidden as well, "Fine rimozione" is the way out that the screen itself
    // offers. The test later leaves by address to cover the other way.
    await expect(shown.locator('.navbar .kv-back')).toBeHidden();
    await shot(page, testInfo, 'statday-param-delete');
    await shown.getByText('Fine rimozione').click();
    await expect(shown.getByText('Aggiungi scheda')).toBeVisible();
    await expect(shown.locator('.navbar .kv-back')).toBeVisible();

    // The first round entered and left the delete mode without touching a row, and the actions
    // came back. This second round does the removal.
    await shown.getByText('Rimuovi allenamento...').click();
    // In the delete mode a tap on a routine removes it from the day instead of opening it.
    await shown.locator('.kv-day-routines li', { hasText: 'Petto e spalle' }).click();
    await expect(shown.getByText('Nessuna scheda ancora presente in questo giorno.')).toBeVisible();
    // Left in the delete mode as with the device's back key: the removal is still posted.
    await openAddress(page, 'statdays?type=param&tab=list');
    await expect(current(page, 'statdays')).toBeVisible();
    // The removal must reach the computed stats too, not just the day's routines: the rows counted
    // above zero earlier have to be deleted or gone.
    await expect.poll(() => dayParamStats(baseURL!, day), { timeout: 30_000 }).toBe(0);
    // A day whose last routine was removed leaves the list altogether instead of staying with a
    // count of zero.
    await expect(current(page, 'statdays').locator(`li[data-day="${day}"]`)).toHaveCount(0);
  });

  test('a weight of 72,5 is saved, shown again as 72,5 and cleared by blanks; offline too', async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    // The test needs today without measurements and clears its own value at the end, so that
    // another run finds the same start.
    const today = daysAgo(0);
    await login(page, 'personal');
    const days = await openDays(page, 'Misurazioni', 'Calendario');
    const cell = days.locator(`.fc-daygrid-day[data-date="${today}"]`);
    await expect(cell).toBeVisible();
    await expect(cell.locator('.kv-day-count')).toHaveCount(0);
    await cell.click();

    const dayScreen = current(page, 'statday_statparam');
    await expect(dayScreen.locator('.kv-measure-count')).toHaveText('Nessun parametro impostato');
    // Offline from here: everything below works on the cache.
    await offlineReady(page);
    await context.setOffline(true);
    await dayScreen.getByText('Imposta misurazioni').click();
    const form = current(page, 'statparams');
    await expect(form.locator('.navbar .title')).toHaveText(
      /^Misurazioni (Dom|Lun|Mar|Mer|Gio|Ven|Sab) \d{1,2} [A-Z][a-z]{2} \d{4}$/,
    );
    const weight = form.getByLabel('Peso corporeo (kg)');
    await expect(weight).toHaveValue('');
    // The form's two tabs exist in the page together and the inactive one is hidden. The checks
    // therefore look at visibility, not at presence.
    await expect(form.getByLabel('Circonferenza vita (cm)')).toBeHidden();
    await weight.fill('72,5');
    await shot(page, testInfo, 'statparams');
    await form.locator('.tab-link', { hasText: 'Misurazioni' }).click();
    await expect(form.getByLabel('Circonferenza vita (cm)')).toBeVisible();
    await expect(weight).toBeHidden();
    // Saved from the second tab while the weight field is hidden. The count of one on the day
    // screen shows that saving takes in the fields of both tabs.
    await form.getByText('Salva').click();

    await expect(current(page, 'statday_statparam').locator('.kv-measure-count')).toHaveText(
      '1 parametro impostato',
    );
    await current(page, 'statday_statparam').getByText('Imposta misurazioni').click();
    await expect(current(page, 'statparams').getByLabel('Peso corporeo (kg)')).toHaveValue('72,5');

    // Online again: the value reaches the service.
    await context.setOffline(false);
    // Returns today's live measurements as pairs of parameter and value. Comparing the whole list
    // catches stray rows, and the value is not converted, so 72.5 must arrive as a number and not
    // as the text "72,5".
    const atService = async () => {
      const svc = await serviceView(baseURL!, 'personal');
      return rows({ tables: svc.tables }, 'stats')
        .filter((s) => s.day === today && s.param_type === 'statparam' && live(s))
        .map((s) => [Number(s.param_id), s.value]);
    };
    await expect.poll(atService, { timeout: 30_000 }).toEqual([[1, 72.5]]);

    // Blanks are an empty field: the value goes, no 0 is stored.
    await current(page, 'statparams').getByLabel('Peso corporeo (kg)').fill('   ');
    await current(page, 'statparams').getByText('Salva').click();
    await expect(current(page, 'statday_statparam').locator('.kv-measure-count')).toHaveText(
      'Nessun parametro impostato',
    );
    // An empty list is stricter than a missing weight: a stored zero would still show up as [1,
    // 0].
    await expect.poll(atService, { timeout: 30_000 }).toEqual([]);
    await current(page, 'statday_statparam').locator('.kv-back').click();
    await expect(
      current(page, 'statdays').locator(`.fc-daygrid-day[data-date="${today}"] .kv-day-count`),
    ).toHaveCount(0);
  });

  test('the graph of an exercise: "Peso" preselected, the last month\'s days as points', async ({
    page,
    baseURL,
  }, testInfo) => {
    // The expected points are worked out from the service's rows before the phone logs in, so the
    // graph is compared with a source of its own.
    const svc = await serviceView(baseURL!, 'personal');
    const bench = rows({ tables: svc.tables }, 'exercises').find(
      (e) => e.name === 'Panca piana con bilanciere',
    )!;
    const benchDays = rows({ tables: svc.tables }, 'stats')
      .filter(
        (s) =>
          s.param_type === 'param' &&
          Number(s.exercise_id) === bench.id &&
          Number(s.param_id) === 2 &&
          live(s),
      )
      .map((s) => String(s.day));
    // Other tests log trainings too, some on days after today (a clock set ahead): the window ends tomorrow.
    const today = daysAgo(0);
    // Counts days, not rows: three stats on two days inside the window give 2, as the graph draws
    // one point per day. Both ends are included.
    const since = (t: number) => new Set(benchDays.filter((d) => midnight(d) >= t && d <= today)).size;
    const inMonth = since(monthBack(1));
    expect(inMonth).toBeGreaterThanOrEqual(3);
    // The latest demo day of the routine "Petto e spalle" up to today.
    const lastDay = rows({ tables: svc.tables }, 'statdays')
      .filter(
        (d) =>
          live(d) &&
          String(d.day) <= today &&
          (d.routines as Row[]).some((r) => r && r.name === 'Petto e spalle'),
      )
      .map((d) => String(d.day))
      .sort()
      .at(-1)!;

    const chunks: string[] = [];
    page.on('request', (r) => {
      const m = /\/assets\/(calendarKit|chartKit)-/.exec(r.url());
      if (m) chunks.push(m[1]);
    });
    await login(page, 'personal');
    // Going straight to the day by address bypasses the entry screen, which fetches both
    // libraries. The chunk list can then show that a day and its routine need neither, and that
    // the graph brings in just the chart library.
    await openAddress(page, `statday_param?day=${midnight(lastDay)}`);
    await current(page, 'statday_param')
      .locator('.kv-day-routines li', { hasText: 'Petto e spalle' })
      .click();
    await expect(current(page, 'routine').locator('.navbar .title')).toHaveText(
      'Statistiche esercizi scheda',
    );
    expect(chunks).toEqual([]);
    await current(page, 'routine').getByText('Panca piana con bilanciere').click();

    const graph = current(page, 'statgraph');
    await expect(graph.locator('.navbar .title')).toHaveText('Panca piana con bilanciere');
    const param = graph.locator('.kv-param-select');
    await expect(param.locator('option:checked')).toHaveText('Peso');
    await expect(graph.locator('.kv-period-select option')).toHaveText([
      'Ultima settimana',
      'Ultimo mese',
      'Ultimi tre mesi',
      'Ultimi sei mesi',
      'Ultimo anno',
      "Dall'inizio",
    ]);
    await expect(graph.locator('.kv-period-select option:checked')).toHaveText('Ultimo mese');
    const area = graph.locator('.kv-graph');
    await expect(area).toHaveAttribute('data-points', String(inMonth));
    await expect(area).toHaveAttribute('data-markers', '1');
    // The area reaches down to 20 pixels above the window's bottom.
    const box = (await area.boundingBox())!;
    // Compares the bottom edge of the area with the expected one: in a window 640 high it should
    // lie at 620. Two pixels are allowed for rounding.
    expect(Math.abs(box.y + box.height - (page.viewportSize()!.height - 20))).toBeLessThanOrEqual(2);
    await shot(page, testInfo, 'statgraph-exercise');

    await graph.locator('.kv-period-select').selectOption('3months');
    // Waiting for the new period first ties the following checks to the redrawn graph, not to the
    // one for the last month.
    await expect(area).toHaveAttribute('data-period', '3months');
    await expect(area).toHaveAttribute('data-points', String(since(monthBack(3))));
    await expect(area).toHaveAttribute('data-markers', '0');
    expect(chunks).toEqual(['chartKit']);

    // An exercise that is not in the catalogue has nothing to draw.
    await openAddress(page, 'statgraph?exercise_id=987654&return_uri=home');
    const none = page.locator('.page-current[data-name="statgraph"]');
    await expect(
      none.getByText('Nessun parametro ancora disponibile per la creazione del grafico.'),
    ).toBeVisible();
    await expect(none.locator('.kv-graph')).toBeHidden();
    // With nothing to draw, the waiting dialogs must still close, or the message would stay
    // covered.
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
  });

  test('"Dall\'inizio" draws 30 points with markers and 31 without', async ({ page, baseURL }, testInfo) => {
    // Thirty neck measurements long ago (the same rows on every run), then a 31st typed in the form.
    const svc = await serviceView(baseURL!, 'personal');
    // The days run from 200 to 229 back and the values cycle through 38, 38.5, 39, 39.5 and 40.
    // One value per day makes exactly thirty points.
    const neck = Array.from({ length: 30 }, (_, i) => ({
      local_id: 0,
      id: 0,
      client_id: 0,
      day: daysAgo(200 + i),
      param_type: 'statparam',
      exercise_id: 0,
      param_id: 14,
      value: 38 + (i % 5) / 2,
      uuid: `e2e-stats-neck-${i}`,
    }));
    await svc.api.postData(svc.session, { stats: neck });
    // Day 230 back lies just before the oldest of the thirty, so the typed value adds a point
    // instead of replacing one.
    const day = midnight(daysAgo(230));

    await login(page, 'personal');
    const graphOf = async () => {
      // The same day is opened several times in this test; the changing ts makes each address
      // different from the one before.
      await openAddress(page, `statday_statparam?day=${day}&ts=${Date.now()}`);
      await current(page, 'statday_statparam').getByText('Grafico').click();
      const graph = current(page, 'statgraph');
      await expect(graph.locator('.navbar .title')).toHaveText('Misurazioni');
      await graph.locator('.kv-param-select').selectOption({ label: 'Circonferenza collo' });
      await graph.locator('.kv-period-select').selectOption('all');
      // The point count is read by the caller, so both choices must first show on the graph area.
      // Otherwise the number could belong to the parameter or period drawn before.
      await expect(graph.locator('.kv-graph')).toHaveAttribute('data-period', 'all');
      await expect(graph.locator('.kv-graph')).toHaveAttribute('data-param', '14');
      return graph.locator('.kv-graph');
    };
    // Types a value in the form's second tab and waits for the day screen to return, so the save
    // is done before the next address is opened. An empty text clears the measurement.
    const setNeck = async (value: string) => {
      await openAddress(page, `statday_statparam?day=${day}&ts=${Date.now()}`);
      await current(page, 'statday_statparam').getByText('Imposta misurazioni').click();
      const form = current(page, 'statparams');
      await form.locator('.tab-link', { hasText: 'Misurazioni' }).click();
      await form.getByLabel('Circonferenza collo (cm)').fill(value);
      await form.getByText('Salva').click();
      await expect(current(page, 'statday_statparam')).toBeVisible();
    };

    let area = await graphOf();
    await expect(area).toHaveAttribute('data-points', '30');
    await expect(area).toHaveAttribute('data-markers', '1');
    await setNeck('39,75');
    area = await graphOf();
    await expect(area).toHaveAttribute('data-points', '31');
    await expect(area).toHaveAttribute('data-markers', '0');
    await shot(page, testInfo, 'statgraph-all');
    // Clearing the value must take its point away: a zero kept in its place would leave the count
    // at 31.
    await setNeck('');
    area = await graphOf();
    await expect(area).toHaveAttribute('data-points', '30');
  });

  test("a trainer sees only the current client's days and values", async ({ page, baseURL }, testInfo) => {
    const laura = await serviceView(baseURL!, 'trainer');
    const clients = rows({ tables: laura.tables }, 'clients');
    const giulia = clients.find((c) => c.first_name === 'Giulia')!;
    const mario = clients.find((c) => c.first_name === 'Mario')!;
    // The client is asked for in the exchange and checked again on each row, so the expected sets
    // hold this client's records even if the answer carries others.
    const ofClient = async (id: number) => {
      const v = await serviceView(baseURL!, 'trainer', id);
      return {
        days: new Set(
          rows({ tables: v.tables }, 'statdays')
            .filter((d) => Number(d.client_id) === id && live(d) && (d.routines as unknown[]).some(Boolean))
            .map((d) => String(d.day)),
        ),
        weights: rows({ tables: v.tables }, 'stats').filter(
          (s) =>
            Number(s.client_id) === id && s.param_type === 'statparam' && Number(s.param_id) === 1 && live(s),
        ),
      };
    };
    const g = await ofClient(giulia.id);
    const m = await ofClient(mario.id);
    expect(g.days.size).toBeGreaterThan(0);
    // Mario needs days of his own, or the later check that none of them shows up for Giulia would
    // have nothing to test.
    expect(m.days.size).toBeGreaterThan(0);

    await login(page, 'trainer');
    await openAddress(
      page,
      `statswitch?switch_to_client_id=${giulia.id}&client_name=${encodeURIComponent('Giulia Verdi')}`,
    );
    await expect(current(page, 'statswitch').locator('.client-title-name')).toHaveText('Giulia Verdi');
    const list = await openDays(page, 'Allenamenti', 'Lista');
    // The client's records arrive with the next exchange; the list follows them.
    await expect(list.locator('.kv-days ul > li[data-day]')).toHaveCount(g.days.size, { timeout: 30_000 });
    // The list already has as many rows as Giulia has days, so equal sets also rule out a day
    // listed twice. Nothing scrolls here, so her demo days have to fit in what the list loads by
    // itself.
    const listed = await list
      .locator('.kv-days ul > li[data-day]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));
    expect(new Set(listed)).toEqual(g.days);
    await shot(page, testInfo, 'statdays-list-client');

    const calendar = await openDays(page, 'Allenamenti', 'Calendario');
    const first = (await calendar.locator('.fc-daygrid-day').first().getAttribute('data-date'))!;
    const last = (await calendar.locator('.fc-daygrid-day').last().getAttribute('data-date'))!;
    const visible = [...g.days].filter((d) => d >= first && d <= last);
    await expect(calendar.locator('.kv-day-count')).toHaveCount(visible.length);
    // Days that both clients trained on are skipped, since a count there is rightly Giulia's. A
    // day of Mario's outside the grid has no cell and passes trivially.
    for (const d of m.days) {
      if (!g.days.has(d))
        await expect(calendar.locator(`.fc-daygrid-day[data-date="${d}"] .kv-day-count`)).toHaveCount(0);
    }

    // The measurements graph draws Giulia's weights of the last month only.
    const inMonth = new Set(
      g.weights.filter((s) => midnight(String(s.day)) >= monthBack(1)).map((s) => s.day),
    ).size;
    await openAddress(page, `statday_statparam?day=${midnight(daysAgo(0))}`);
    await current(page, 'statday_statparam').getByText('Grafico').click();
    const graph = current(page, 'statgraph');
    // The graph opens on the body weight, the parameter with id 1 that the expected weights were
    // filtered by. Several values on one day count as one point.
    await expect(graph.locator('.kv-param-select option:checked')).toHaveText('Peso corporeo');
    await expect(graph.locator('.kv-graph')).toHaveAttribute('data-points', String(inMonth));
  });

  test('the calendar and the graph are in their page by the end of its slide, their code fetched from the statistics entry', async ({
    page,
  }, testInfo) => {
    await login(page, 'personal');
    // The waits are set up before the tap, because a response that came earlier would be missed.
    // They are awaited while the entry screen is still open, which shows that this screen starts
    // the downloads.
    const fetched = ['calendarKit', 'chartKit', 'statdaysPage', 'statgraphPage'].map((name) =>
      page.waitForResponse((r) => r.url().includes(`/assets/${name}-`)),
    );
    await current(page, 'home').getByText('Statistiche').click();
    await expect(current(page, 'statswitch')).toBeVisible();
    await Promise.all(fetched);

    /** Arms a look at the next `screen` page as its slide ends: does it hold `content` then? */
    const atSlideEnd = (screen: string, content: string) =>
      page.evaluate(
        ([s, c]) => {
          // The result travels through a property of the window. Removing it first matters for the
          // second use, where the answer left by the calendar would otherwise be read as the
          // graph's.
          const w = window as unknown as { kvSlideEnd?: boolean };
          delete w.kvSlideEnd;
          const on = (e: Event) => {
            const el = e.target as HTMLElement;
            // Slides of other pages are ignored and the listener stays armed. At the first match
            // it removes itself, so a later visit to that screen cannot overwrite the result.
            if (el.dataset?.name !== s) return;
            document.removeEventListener('page:afterin', on);
            w.kvSlideEnd = el.querySelector(c) !== null;
          };
          document.addEventListener('page:afterin', on);
        },
        [screen, content] as const,
      );
    const seen = async () => {
      // Waits for the property to exist, not to be true. A page without its content stores false,
      // and the test then fails at once on the expectation instead of running into a timeout.
      await page.waitForFunction(() => 'kvSlideEnd' in window);
      return page.evaluate(() => (window as { kvSlideEnd?: boolean }).kvSlideEnd);
    };

    // Armed before the tap, since the slide could end before a listener added afterwards was in
    // place.
    await atSlideEnd('statdays', '.kv-calendar .fc-daygrid-body');
    await current(page, 'statswitch').getByText('Allenamenti', { exact: true }).click();
    expect(await seen()).toBe(true);

    await openAddress(page, `statday_statparam?day=${midnight(daysAgo(0))}`);
    await expect(current(page, 'statday_statparam')).toBeVisible();
    // Either outcome counts as ready: a drawn graph with its number of points, or the visible note
    // shown in its place. The check thus does not depend on the account having measurements.
    await atSlideEnd('statgraph', '.kv-graph[data-points], .kv-graph-note:not([hidden])');
    await current(page, 'statday_statparam').getByText('Grafico', { exact: true }).click();
    await expect(current(page, 'statgraph')).toBeVisible();
    expect(await seen()).toBe(true);
    await shot(page, testInfo, 'stats-graph-after-slide');
  });
});
