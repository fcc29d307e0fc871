// The app under the service's security headers: its content security policy, compression and caching,
// in the real browser (the local database is WebAssembly in a worker).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import {
  test,
  expect,
  confirmStop,
  loginAs,
  serviceApi,
  DEMO,
  shot,
  openAddress,
  serviceMailDir,
} from './fixtures';

/** Collects every content security policy violation the page reports. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('kvViolation', (v: string) => seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { kvViolation: (v: string) => void }).kvViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('the app runs under the service’s content security policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const first = await page.request.get('./');
  expect(first.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
  expect(first.headers()['cache-control']).toBe('no-cache');

  await loginAs(page, 'trainer');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  // The routine list shows the service's pictures; the calendar-less screens are enough to load every asset kind.
  await page.locator('.page-current[data-name="home"]').getByText('Schede allenamento').click();
  await expect(page.locator('.page-current[data-name="routines"] .kv-routine-list li').first()).toBeVisible();
  const picture = page.locator('.page-current[data-name="routines"] .kv-routine-list img').first();
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Reload: the cache in the worker opens again under the policy.
  await page.reload();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
  expect(violations).toEqual([]);
});

test('hashed build files are immutable and answers are compressed', async ({ page }) => {
  const html = await (await page.request.get('./')).text();
  const asset = /(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(asset).toBeTruthy();
  const res = await page.request.get(asset!, { headers: { 'Accept-Encoding': 'gzip, br' } });
  expect(res.headers()['cache-control']).toContain('immutable');
  expect(res.headers()['content-encoding']).toMatch(/gzip|br/);
});

/** The first link to `page` in the last message mailed to an address. */
function mailedLink(email: string, page: string): string {
  const dir = serviceMailDir();
  const mail = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.startsWith(`To: ${email}\n`))
    .at(-1);
  const link = new RegExp(`https?://\\S+/account/${page}/[a-f0-9]{48}`).exec(mail ?? '')?.[0];
  if (!link) throw new Error(`no ${page} link mailed to ${email}`);
  return link;
}

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

/**
 * A synced text that would run if it ever became markup: an image whose load fails, an SVG that
 * loads, and a script address, each calling `kvRan`, behind quotes and a closing text area that end
 * an attribute or a text area it is written into; the tag in front tells the fields apart. Short
 * enough for a name (100 characters).
 */
const payload = (tag: string): string =>
  `${tag} "'></textarea><img src=x onerror=kvRan(1)><svg onload=kvRan(2)> javascript:kvRan(3)`;

/** A service's refusal whose message is markup: shown sanitised, never run. */
const BAD_MESSAGE =
  '<b>Campo</b> non valido<img src=x onerror=kvRan(4)><svg onload=kvRan(5)></svg>' +
  '<a href="javascript:kvRan(6)">qui</a><iframe src="javascript:kvRan(7)"></iframe>' +
  '<form action="javascript:kvRan(8)"><button>invia</button></form>';

interface Ran {
  ran: string[];
  dialogs: string[];
}

/** Records what a payload would do: calls of kvRan and any dialog the page opens. */
async function watchPayloads(page: Page): Promise<Ran> {
  const seen: Ran = { ran: [], dialogs: [] };
  await page.exposeFunction('kvRanSeen', (n: number) => seen.ran.push(String(n)));
  await page.addInitScript(() => {
    (window as unknown as { kvRan: (n: number) => void }).kvRan = (n) =>
      (window as unknown as { kvRanSeen: (n: number) => void }).kvRanSeen(n);
  });
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  return seen;
}

/** Markup that could run: event handler attributes and script addresses, anywhere in the document. */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) {
        if (/^on/i.test(a.name)) out.push(`${el.tagName} ${a.name}=${a.value}`);
        if (/^\s*javascript:/i.test(a.value)) out.push(`${el.tagName} ${a.name}=${a.value}`);
      }
    }
    return out;
  });
}

test.describe('synced texts that hold markup', () => {
  // The phone shell loads the app from its own files, without the service's policy: escaping alone must hold.
  test.use({ bypassCSP: true });

  test('show as written on every screen that shows them, and nothing in them runs', async ({
    page,
  }, testInfo) => {
    test.setTimeout(180_000);
    const api = serviceApi();
    const laura = await api.login(DEMO.trainer.email, DEMO.trainer.password);
    const run = `${testInfo.project.name}-${Date.now() % 1_000_000}`;
    const P = (field: string) => payload(`kv${field}`);

    // A new user, confirmed, with a name that holds markup; Laura's client record for it; an own
    // exercise; a routine for the client holding it; a day's training of the client; the user's messages.
    const email = `xss.${run}@kelvora.example`;
    const user = await api.signupAndLogin(email);
    const link = mailedLink(email, 'confirm_email');
    expect((await (await fetch(link, { method: 'POST' })).text()).includes('Indirizzo confermato')).toBe(
      true,
    );
    const renamed = await api.site('account/settings', user, [
      ['email', email],
      ['first_name', P('utente')],
      ['last_name', 'Prova'],
    ]);
    expect(renamed.json()).toMatchObject({ valid: true });
    const client = (
      await api.site('account/clients/0/save', laura, [
        ['email', email],
        ['first_name', P('nome')],
        ['last_name', P('cognome')],
      ])
    ).json() as { id: number };
    expect(client.id).toBeGreaterThan(0);
    // The user accepts the trainer's request: then the two write to each other.
    expect(
      (await api.site(`account/links/ajax/answer/${client.id}`, user, [['accept', '1']])).json(),
    ).toMatchObject({
      valid: true,
    });
    const exercise = (
      await api.site('account/edit_exercise/0', laura, [
        ['name', P('esercizio')],
        ['description', P('descrizioneesercizio')],
        ['notes', P('noteesercizio')],
      ])
    ).json() as { id: number };
    expect(exercise.id).toBeGreaterThan(0);
    const routine = (localId: number, name: string) => ({
      id: 0,
      local_id: localId,
      post: true,
      uuid: `xss-${localId}-${run}`,
      _type: 'assigned',
      client_id: client.id,
      name,
      description: P('descrizionescheda'),
      exercises: [
        {
          id: 0,
          local_id: 0,
          exercise_id: exercise.id,
          position: 1,
          post: true,
          notes: P('note'),
          sets: [{ wait: '60', notes: P('noteserie') }],
        },
      ],
    });
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const posted = await api.postData(
      laura,
      {
        routines: [routine(1, P('scheda'))],
        statdays: [
          {
            id: 0,
            local_id: 3,
            post: true,
            uuid: `xss-day-${run}`,
            client_id: client.id,
            day,
            routines: [routine(4, P('allenamento'))],
          },
        ],
      },
      { clientId: client.id },
    );
    expect(posted.error ?? false).toBe(false);
    const assigned = (posted.tables?.routines ?? []).find((r) => r.local_id === 1)!;
    expect(posted.deleted ?? []).not.toContainEqual({ table: 'routines', row_id: assigned.id });
    for (const [text, att] of [
      [P('messaggio'), []],
      [
        P('commento'),
        [
          ['attachment_entity', 'routine'],
          ['attachment_id', String(assigned.id)],
        ],
      ],
    ] as Array<[string, Array<[string, string]>]>) {
      const sent = await api.site(`account/messages/ajax/send_message_to/${laura.userId}`, user, [
        ['message', text],
        ...att,
      ]);
      expect(sent.json()).toMatchObject({ valid: true });
    }

    // The demo accounts are shared with the other screen tests: what this test added goes again.
    const cleanUp = async () => {
      const now = await api.postData(laura);
      const gone = (tbl: string, id: number) => {
        const row = (now.tables?.[tbl] ?? []).find((r) => r.id === id);
        return row ? [{ ...row, local_id: 900 + id, post: true, deleted: 1 }] : [];
      };
      await api.postData(laura, {
        clients: gone('clients', client.id),
        exercises: gone('exercises', exercise.id),
      });
      await api.site('account/messages/ajax/set_read', laura, [['user2_id', String(user.userId)]]);
    };
    try {
      const seen = await watchPayloads(page);
      const visited: string[] = [];
      /** On the current screen: each text shows as written, and nothing of any payload is markup. */
      const check = async (screen: string, texts: string[], where = current(page, screen), on = page) => {
        await expect(where).toBeVisible({ timeout: 20_000 });
        // The text as the page holds it: some titles are drawn in capitals by the style sheet.
        const text = () => where.evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' '));
        for (const t of texts) await expect.poll(text, { message: screen }).toContain(t);
        expect(await injected(on), screen).toEqual([]);
        visited.push(screen);
        await shot(on, testInfo, `xss-${screen}-${visited.length}`);
      };
      const checkInputs = async (screen: string, fields: Array<[string, string]>) => {
        for (const [name, tag] of fields)
          await expect(current(page, screen).locator(`[name="${name}"]`)).toHaveValue(P(tag));
        await check(screen, []);
      };

      /** A refusal whose message holds markup: shown sanitised in the screen's error pop-up, nothing runs. */
      const serviceError = async (address: RegExp, popup: string, submit: () => Promise<void>, on = page) => {
        await on.route(address, (route) => route.fulfill({ json: { valid: false, errorMsg: BAD_MESSAGE } }));
        await submit();
        const dialog = on.locator(popup);
        await expect(dialog).toContainText('Campo non valido');
        await expect(dialog.locator('b')).toHaveText('Campo');
        expect(await injected(on), popup).toEqual([]);
        visited.push(popup);
        await dialog.getByRole('button', { name: 'OK' }).click();
        await on.unroute(address);
      };

      await loginAs(page, 'trainer');
      await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
      await check('home', []);

      // Clients: the roster, the client's page (which makes the client current), the editor.
      await openAddress(page, 'clients');
      await check('clients', [P('nome')]);
      await current(page, 'clients')
        .locator('li', { hasText: P('nome') })
        .locator('a')
        .first()
        .click();
      await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
      await check('client_home', [P('nome'), P('cognome')]);
      await openAddress(page, `client?id=${client.id}`);
      await checkInputs('client', [
        ['first_name', 'nome'],
        ['last_name', 'cognome'],
      ]);
      await serviceError(/account\/clients\/\d+\/save/, '.dialog.clientError', () =>
        current(page, 'client').getByText('Salva').click(),
      );

      // The client's routines: the list (under the client's name), the view, the editor.
      await openAddress(page, 'routines');
      const item = current(page, 'routines').locator('.kv-routine-list li', { hasText: P('scheda') });
      await check('routines', [P('nome'), P('scheda')]);
      await item.locator('a').first().click();
      // The routine view writes the name in capitals.
      await check('routine', [P('scheda').toLocaleUpperCase('it'), P('descrizionescheda'), P('esercizio')]);
      // Its entry: the exercise on the Info tab, the sets, the set editor; then back to the view.
      await current(page, 'routine').locator('.kv-entry a').first().click();
      const exerciseTexts = [P('esercizio'), P('descrizioneesercizio'), P('noteesercizio')];
      await check('routine_exercise', exerciseTexts);
      await current(page, 'routine_exercise').locator('.tab-link[data-key="sets"]').click();
      await expect(current(page, 'routine_exercise').locator('.kv-sets')).toBeVisible();
      await check('routine_exercise', [P('noteserie')]);
      await current(page, 'routine_exercise').locator('.kv-set-edit').first().click();
      await checkInputs('set', [['f_notes', 'noteserie']]);
      await current(page, 'set').locator('.kv-back').click();
      await current(page, 'routine_exercise').locator('.kv-back').click();
      await current(page, 'routine').getByLabel('Modifica scheda').click();
      await checkInputs('routine_edit', [
        ['name', 'scheda'],
        ['description', 'descrizionescheda'],
      ]);

      // The catalogue: the exercise found by its name, opened read-only (Info, Immagine), its editor.
      await openAddress(page, 'exercises');
      await current(page, 'exercises').locator('input[name="search"]').fill('kvesercizio');
      await current(page, 'exercises').locator('input[name="search"]').press('Enter');
      await check('exercises', [P('esercizio')]);
      await current(page, 'exercises')
        .locator('li.kv-exercise > a', { hasText: 'kvesercizio' })
        .first()
        .click();
      await check('routine_exercise', exerciseTexts);
      await current(page, 'routine_exercise').locator('.tab-link[data-key="image"]').click();
      await expect(current(page, 'routine_exercise').locator('img.kv-image-medium')).toHaveAttribute(
        'alt',
        P('esercizio'),
      );
      await check('routine_exercise', []);
      await current(page, 'routine_exercise').locator('.kv-edit-exercise').click();
      await checkInputs('exercise_edit', [
        ['name', 'esercizio'],
        ['description', 'descrizioneesercizio'],
        ['notes', 'noteesercizio'],
      ]);

      // The client's statistics: the day with the routine trained, its measurements, the graph.
      await openAddress(page, 'statswitch');
      await check('statswitch', []);
      await current(page, 'statswitch').getByText('Allenamenti').click();
      await check('statdays', []);
      const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
      await openAddress(page, `statday_param?day=${midnight}`);
      await check('statday_param', [P('allenamento')]);
      await openAddress(page, `statday_statparam?day=${midnight}`);
      await check('statday_statparam', []);
      await openAddress(page, `statparams?day=${midnight}`);
      await check('statparams', []);
      await openAddress(page, `statgraph?exercise_id=${exercise.id}&type=param`);
      await check('statgraph', []);

      // Messages: the conversations (the user's name and the last message, the comment), then the
      // conversation itself: a plain message and the comment on the routine.
      await openAddress(page, 'messages?view=users');
      await check('messages', [P('utente'), P('commento')]);
      await current(page, 'messages').locator('.kv-partner', { hasText: 'kvutente' }).locator('a').click();
      await expect(current(page, 'messages').locator('.kv-partner')).toHaveCount(0);
      await check('messages', [P('messaggio'), P('commento'), P('scheda')]);

      // Profile settings.
      await openAddress(page, 'settings');
      await check('settings', []);
      await serviceError(/account\/settings$/, '#settingsError', () =>
        current(page, 'settings').getByRole('link', { name: 'Salva' }).click(),
      );

      // A training of the client on its routine: the footer while it runs, then the end screen.
      await openAddress(page, `client_home?id=${client.id}`);
      await current(page, 'client_home').getByText('Inizia allenamento').click();
      await current(page, 'routines')
        .locator('.kv-routine-list li', { hasText: P('scheda') })
        .locator('a')
        .first()
        .click({ timeout: 20_000 });
      await current(page, 'routine').getByRole('button', { name: 'Registra allenamento' }).click();
      const footer = page.locator('.page-current > .trainingfooter');
      await expect(footer.locator('.training_client')).toBeVisible();
      await check('routine', [P('scheda'), P('nome')], footer);
      await footer.getByRole('button', { name: 'Stop' }).click();
      await confirmStop(page);
      await expect(page.locator('.dialog-preloader, .preloader-backdrop.backdrop-in')).toHaveCount(0);
      await check('training_end', [P('scheda'), `${P('nome')} ${P('cognome')}`]);
      await current(page, 'training_end').getByRole('link', { name: 'Torna alla pagina cliente' }).click();
      await expect(current(page, 'client_home')).toBeVisible();

      // The client's own phone: a login refused with a message that holds markup, then its shared
      // routine (with the comment form below) and the conversation.
      const phoneDir = mkdtempSync(join(tmpdir(), 'kelvora-profile-'));
      const phone = await chromium.launchPersistentContext(phoneDir, {
        ...testInfo.project.use.launchOptions,
        headless: true,
        bypassCSP: true,
        viewport: testInfo.project.use.viewport,
        baseURL: serviceApi().url,
        locale: 'it-IT',
      });
      try {
        const other = phone.pages()[0] ?? (await phone.newPage());
        const otherSeen = await watchPayloads(other);
        await other.goto('./');
        const form = current(other, 'index');
        await form.getByLabel('Email').fill(email);
        await form.getByLabel('Password').fill('segreta1');
        await serviceError(
          /action=check_login/,
          '#loginError',
          () => form.getByRole('button', { name: 'Login' }).click(),
          other,
        );
        await form.getByRole('button', { name: 'Login' }).click();
        await expect(current(other, 'home')).toBeVisible({ timeout: 30_000 });
        await expect(other.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
        const mine = (screen: string, texts: string[]) => check(screen, texts, current(other, screen), other);
        await current(other, 'home').getByText('Schede allenamento').click();
        await current(other, 'routines').locator('.tab-link', { hasText: 'Condivise' }).click();
        await mine('routines', [P('scheda')]);
        await current(other, 'routines')
          .locator('.kv-routine-list li', { hasText: P('scheda') })
          .locator('a')
          .first()
          .click();
        await expect(current(other, 'routine').locator('.kv-feedback')).toBeVisible();
        await mine('routine', [P('scheda').toLocaleUpperCase('it'), P('descrizionescheda'), P('esercizio')]);
        await openAddress(other, 'messages?view=users');
        await mine('messages', [P('messaggio'), P('commento')]);
        expect(otherSeen.ran).toEqual([]);
        expect(otherSeen.dialogs).toEqual([]);
      } finally {
        await phone.close();
        rmSync(phoneDir, { recursive: true, force: true });
      }

      expect(seen.ran).toEqual([]);
      expect(seen.dialogs).toEqual([]);
      expect(visited).toHaveLength(31);
    } finally {
      await cleanUp();
    }
    const after = await api.postData(laura);
    expect((after.tables?.clients ?? []).some((c) => c.id === client.id)).toBe(false);
    expect((after.tables?.exercises ?? []).some((e) => e.id === exercise.id)).toBe(false);
  });
});

test.describe('return and back addresses', () => {
  test('set to another origin, a scheme-relative or script address, in any encoding, never leave the app', async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone-390', 'the same screens at any width');
    test.setTimeout(180_000);
    const seen = await watchPayloads(page);
    const left: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && new URL(f.url()).origin !== new URL(baseURL!).origin) left.push(f.url());
    });
    context.on('page', (p) => left.push(`new page ${p.url()}`));

    await loginAs(page, 'personal');
    await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
    await current(page, 'home').getByText('Schede allenamento').click();
    const localId = await current(page, 'routines')
      .locator('.kv-routine-list li a[data-local-id]')
      .first()
      .getAttribute('data-local-id');
    const today = new Date();
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    const trainerId = (await serviceApi().login(DEMO.trainer.email, DEMO.trainer.password)).userId;

    // Values as they stand in the address: encoded once, as the app writes them, or otherwise.
    const values = [
      'https%3A%2F%2Fevil.example%2F',
      '%2F%2Fevil.example%2Fhome',
      '%5C%5Cevil.example',
      'javascript%3AkvRan(1)',
      'javascript%253AkvRan(1)',
      'JaVaScRiPt:kvRan(1)',
      'data%3Atext%2Fhtml%2C%3Cscript%3EkvRan(1)%3C%2Fscript%3E',
    ];
    // Screen, address with the value, how to leave it, the screen it must come back to.
    const screens: Array<[string, (v: string) => string, 'back' | 'cancel', string]> = [
      ['routine', (v) => `routine?local_id=${localId}&back_uri=${v}`, 'back', 'routines'],
      ['routine', (v) => `routine?local_id=${localId}&stats_mode=1&return_uri=${v}`, 'back', 'home'],
      ['routines', (v) => `routines?select_mode=1&return_uri=${v}`, 'cancel', 'home'],
      ['statgraph', (v) => `statgraph?type=statparam&return_uri=${v}`, 'back', 'home'],
      ['statparams', (v) => `statparams?day=${midnight}&return_uri=${v}`, 'back', 'statday_statparam'],
      ['messages', (v) => `messages?view=messages&user2_id=${trainerId}&back_uri=${v}`, 'back', 'home'],
    ];
    const failures: string[] = [];
    let tried = 0;
    for (const [screen, address, leave, fallback] of screens) {
      for (const v of values) {
        tried++;
        const label = `${address(v)}`;
        // Each visit marks its screen, so that the waits tell the fresh screen from an earlier one.
        await page.locator('.view-main .page-current').evaluate((el) => el.setAttribute('data-visited', '1'));
        await openAddress(page, address(v));
        const shown = page.locator(`.page-current[data-name="${screen}"]:not([data-visited])`);
        await expect(shown, label).toBeVisible({ timeout: 20_000 });
        // Every link on the screen stays inside the app.
        const links = await shown
          .locator('[data-nav], [data-url]')
          .evaluateAll((els) =>
            els.map((e) => e.getAttribute('data-nav') ?? e.getAttribute('data-url') ?? ''),
          );
        for (const l of links) if (!/^[a-z][a-z0-9_]*(\?|$)/.test(l)) failures.push(`${label}: link ${l}`);
        await shown.evaluate((el, n) => el.setAttribute('data-leaving', n), String(tried));
        const leaving = page.locator(`[data-leaving="${tried}"]`);
        if (leave === 'back') await leaving.locator('.navbar .kv-back').first().click();
        else await leaving.getByText('Annulla').click();
        await expect(page.locator(`.page-current[data-name="${fallback}"]`), label).toBeVisible({
          timeout: 20_000,
        });
        await expect(leaving.and(page.locator('.page-current')), label).toHaveCount(0);
        if (new URL(page.url()).origin !== new URL(baseURL!).origin)
          failures.push(`${label}: at ${page.url()}`);
      }
    }
    expect(failures).toEqual([]);
    expect(left).toEqual([]);
    expect(seen.ran).toEqual([]);
    expect(seen.dialogs).toEqual([]);
    expect(tried).toBe(screens.length * values.length);
  });
});

test('the remembered password is in neither the settings store nor any other readable store', async ({
  page,
  context,
}) => {
  const consoleText: string[] = [];
  page.on('console', (m) => consoleText.push(m.text()));
  await loginAs(page, 'personal');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  const password = DEMO.personal.password;
  // The forms in which a careless store would keep it.
  const forms = [
    password,
    Buffer.from(password).toString('base64'),
    Buffer.from(password).toString('hex'),
    encodeURIComponent(password),
    JSON.stringify(password),
  ];
  const stores = await page.evaluate(async () => {
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
        return new TextDecoder('latin1').decode(bytes);
      }
      if (v instanceof CryptoKey) return `key:${String(v.extractable)}`;
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}=${text(x)}`)
          .join(';');
      return String(v);
    };
    const out: Record<string, string> = {
      localStorage: JSON.stringify({ ...localStorage }),
      sessionStorage: JSON.stringify({ ...sessionStorage }),
      cookies: document.cookie,
    };
    // The files of the local cache.
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${path}/${name}`);
        else
          out[`file ${path}/${name}`] = await (h as FileSystemFileHandle)
            .getFile()
            .then(async (f) => text(await f.arrayBuffer()))
            .catch((e: unknown) => `unreadable: ${String(e)}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => ok(req.result as unknown[]);
          req.onerror = () => fail(req.error);
        });
        out[`indexedDB ${info.name}/${name}`] = all.map(text).join('\n');
      }
      db.close();
    }
    return out;
  });
  // The session itself is remembered: the store is not empty, it just holds no password.
  expect(stores.localStorage).toContain(DEMO.personal.email);
  expect(Object.keys(stores).some((k) => k.startsWith('indexedDB kelvora-credentials'))).toBe(true);
  const found = Object.entries(stores).flatMap(([where, content]) =>
    forms.filter((f) => content.includes(f)).map((f) => `${where}: ${f}`),
  );
  expect(found).toEqual([]);
  // The cache was read too: its files hold the user's own records.
  const files = Object.entries(stores).filter(([k]) => k.startsWith('file '));
  expect(files.some(([, v]) => v.includes(DEMO.personal.email))).toBe(true);
  expect(files.filter(([, v]) => v.startsWith('unreadable'))).toEqual([]);
  expect(consoleText.filter((m) => forms.some((f) => m.includes(f)))).toEqual([]);
  // The key that seals it cannot be taken out of the browser.
  expect(stores['indexedDB kelvora-credentials/items']).toContain('key:false');
  expect(await context.cookies()).toEqual([]);
});
