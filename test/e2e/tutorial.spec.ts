/*
 * Checks the tutorial screen in two ways. The first suite drives the screen itself as a personal
 * user: tabs, opening and closing a lesson, scroll position, and the way home and back in. The
 * second suite collects the labels found on the real screens into a set, then opens the lessons
 * and expects their bold words to be in that set. Its helpers share nothing but the page, and the
 * one that reads the lessons starts from home, so a test has to find its way back there first.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginAs, shot } from './fixtures';

test.describe('tutorial screen', () => {
  test('opens on the tutorial, switches tabs and opens a lesson', async ({ page }, testInfo) => {
    // Filled by the listener below, which is registered before the login so that uncaught
    // exceptions from the app's start are caught too. The list is only compared at the end, so an
    // earlier failing step ends the test before these messages are reported.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await loginAs(page, 'personal');
    await page.locator('.page-current[data-name="home"]').getByRole('link', { name: 'Tutorial' }).click();

    // A locator looks the page up afresh on each use, so this one matches only while the tutorial
    // is the screen in front.
    const tutorial = page.locator('.page-current[data-name="tutorial"]');
    await expect(tutorial.locator('.navbar .title')).toHaveText('Tutorial');
    const single = tutorial.getByRole('tab', { name: 'Singolo Utente' });
    const business = tutorial.getByRole('tab', { name: 'Personal Trainer' });
    await expect(single).toHaveAttribute('aria-selected', 'true');
    await expect(tutorial.getByRole('link', { name: 'Torna alla home' })).toBeVisible();
    await expect(tutorial.locator('.tab-active .block-title')).toHaveText('Informazioni su utilizzo app');

    // The lessons of the first tab, in order, all closed.
    const singleTitles = tutorial.locator('#tutorial-singoloUtente .accordion-item .item-title');
    // Given an array, toHaveText checks the number and the order of the titles as well as their
    // words, so adding, removing or moving a lesson means changing this list.
    await expect(singleTitles).toHaveText([
      'Come creare una scheda',
      'Esercizi',
      'Registrare un allenamento',
      'Statistiche',
    ]);
    // Counted over the whole screen, so an open lesson in the hidden tab would fail this too.
    await expect(tutorial.locator('.accordion-item-opened')).toHaveCount(0);
    await shot(page, testInfo, 'tutorial-singolo');

    // Opening and closing a lesson.
    const lesson = tutorial.locator('#tutorial-singoloUtente .accordion-item').first();
    await lesson.getByRole('button', { name: 'Come creare una scheda' }).click();
    await expect(lesson).toHaveClass(/accordion-item-opened/);
    await expect(lesson.getByText('tre gruppi di schede')).toBeVisible();
    // The class and the ARIA state are checked separately, because either could change without the
    // other.
    await expect(lesson.getByRole('button', { name: 'Come creare una scheda' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    // The development settings name no video: no button is shown for it.
    await expect(tutorial.getByRole('button', { name: /Video Tutorial/ })).toHaveCount(0);
    await shot(page, testInfo, 'tutorial-lesson-open');
    await lesson.getByRole('button', { name: 'Come creare una scheda' }).click();
    await expect(lesson).not.toHaveClass(/accordion-item-opened/);

    // The other tab: intro, contact address, its lessons; the first tab's section hidden.
    await tutorial.locator('.page-content').evaluate((el) => (el.scrollTop = 200));
    // The content was scrolled down just before this tap, so that the later check for a scroll
    // position of 0 shows a reset by the tab change and not an untouched page.
    await business.click();
    await expect(business).toHaveAttribute('aria-selected', 'true');
    await expect(tutorial.locator('#tutorial-singoloUtente')).toBeHidden();
    await expect(tutorial.locator('#tutorial-personalTrainer')).toBeVisible();
    await expect(tutorial.getByText('per informazioni:')).toBeVisible();
    await expect(tutorial.getByRole('link', { name: 'supporto@kelvora.example' })).toHaveAttribute(
      'href',
      'mailto:supporto@kelvora.example',
    );
    await expect(tutorial.locator('#tutorial-personalTrainer .accordion-item .item-title')).toHaveText([
      'Crea scheda cliente',
      'Registra allenamento cliente',
      'Statistiche cliente',
    ]);
    // Polled because the reset may come slightly after the new section is visible. The browser
    // limits scrollTop to what can be scrolled, so the check has force only while the first tab is
    // taller than its container.
    await expect.poll(() => tutorial.locator('.page-content').evaluate((el) => el.scrollTop)).toBe(0);
    const stats = tutorial.locator('#tutorial-personalTrainer .accordion-item').last();
    await stats.getByRole('button', { name: 'Statistiche cliente' }).click();
    // The child selector counts direct items only; items of a list nested inside one of them would
    // not add to the 2.
    await expect(stats.locator('ol.tutorial-uses > li')).toHaveCount(2);
    await shot(page, testInfo, 'tutorial-personal-trainer');

    // Back to home, and opening the screen again starts on the first tab.
    await tutorial.getByRole('link', { name: 'Torna alla home' }).click();
    const home = page.locator('.page-current[data-name="home"]');
    await expect(home).toBeVisible();
    await home.getByRole('link', { name: 'Tutorial' }).click();
    const again = page.locator('.page-current[data-name="tutorial"]');
    await expect(again.getByRole('tab', { name: 'Singolo Utente' })).toHaveAttribute('aria-selected', 'true');
    await expect(again.locator('#tutorial-singoloUtente')).toBeVisible();
    await expect(again.locator('#tutorial-personalTrainer')).toBeHidden();

    // Nothing wider than the phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A positive difference means sideways scrolling: in a window 390 wide, content 402 wide gives
    // 12 and fails, while 390 gives 0 and passes. It is measured on the reopened first tab.
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  });
});

// The lessons speak of the screens in their own words: every label in bold is one that the
// user meets on the screens the lesson describes.
test.describe('tutorial matches the screens', () => {
  const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

  /** Labels of links, buttons, tabs and fields on the current screen. */
  async function labels(page: Page): Promise<string[]> {
    // Reads at once without waiting, so callers first expect something on the screen to be
    // visible. Runs of whitespace become one space, so a label split over two lines in the markup
    // still compares equal to the same words on one line. Hidden elements are read as well.
    return page
      .locator('.page-current')
      .locator('a, button, .item-label, .label-text, .tabbar-label, .user-type-line')
      .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }

  /** The bold labels and the whole text of one tab's lessons. */
  async function lessons(page: Page, tab: 'singoloUtente' | 'personalTrainer') {
    // Needs home in front, and leaves the tutorial open when done.
    await current(page, 'home').getByRole('link', { name: 'Tutorial' }).click();
    const tutorial = current(page, 'tutorial');
    // The screen opens on the single-user tab, so only the other one needs a tap.
    if (tab === 'personalTrainer') await tutorial.getByRole('tab', { name: 'Personal Trainer' }).click();
    const section = tutorial.locator(`#tutorial-${tab} .tutorial-lessons`);
    await expect(section).toBeVisible();
    // These reads do not wait, hence the visibility check above. Unlike the labels, the bold texts
    // keep their whitespace as written, so a bold label has to stand in the markup without extra
    // spaces or line breaks to be found in the set.
    return {
      bold: await section.locator('b').allTextContents(),
      text: (await section.textContent()) ?? '',
    };
  }

  async function back(page: Page, from: string): Promise<void> {
    // Naming the screen being left makes the click wait until that screen is in front, so two
    // calls in a row cannot both press the same header link. It does not wait for the screen it
    // leads to.
    await current(page, from).locator('.navbar .left a').first().click();
  }

  test('a personal user: list, tabs, routine view and editor', async ({ page }, testInfo) => {
    await loginAs(page, 'personal');
    await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
    const seen = new Set(await labels(page));
    await current(page, 'home').getByText('Schede allenamento').click();
    const list = current(page, 'routines');
    await expect(list.locator('.kv-routine-list li').first()).toBeVisible();
    for (const l of await labels(page)) seen.add(l);

    // A ready routine offers "Personalizza", an own one "Aggiungi esercizio".
    for (const [tab, button] of [
      ['Zelto palestre', 'Personalizza'],
      ['Create', 'Aggiungi esercizio'],
    ]) {
      await current(page, 'routines').locator('.tab-link', { hasText: tab }).click();
      // Waits for the tab change to show before the first routine is tapped; otherwise the tap
      // could land on a routine of the previous tab.
      await expect(current(page, 'routines').locator('.tab-link-active')).toHaveText(tab);
      await current(page, 'routines').locator('.kv-routine-list li a').first().click();
      await expect(current(page, 'routine').getByText(button)).toBeVisible();
      for (const l of await labels(page)) seen.add(l);
      await back(page, 'routine');
      await expect(current(page, 'routines').locator('.kv-routine-list li').first()).toBeVisible();
    }
    await current(page, 'routines').getByText('Aggiungi').click();
    const edit = current(page, 'routine_edit');
    await expect(edit.getByText('Salva')).toBeVisible();
    // A personal user's editor has no dates, so the lessons must not ask for them.
    await expect(edit.locator('input[name="from_formatted"], input[name="to_formatted"]')).toHaveCount(0);
    for (const l of await labels(page)) seen.add(l);
    // Two steps back, from the editor to the list and from the list to home, where reading the
    // lessons begins.
    await back(page, 'routine_edit');
    await back(page, 'routines');

    const { bold, text } = await lessons(page, 'singoloUtente');
    // An empty list would pass the next check without comparing anything, so a minimum number of
    // bold labels is asked for first.
    expect(bold.length).toBeGreaterThan(5);
    // Compares whole strings. With bold labels "Salva" and "Foo" and only "Salva" seen, the result
    // is ["Foo"], so a failure prints the labels that no visited screen has.
    expect(bold.filter((b) => !seen.has(b))).toEqual([]);
    // "date" counts only as a whole word, so "aggiornate" passes, while "validità" is caught
    // anywhere; case is ignored.
    expect(text).not.toMatch(/\bdate\b|data di (inizio|fine)|validità/i);
    await shot(page, testInfo, 'tutorial-home-screens');
  });

  test('a trainer: list with its tabs and the editor with dates', async ({ page }) => {
    await loginAs(page, 'trainer');
    await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
    const seen = new Set(await labels(page));
    await current(page, 'home').getByText('Schede allenamento').click();
    await expect(current(page, 'routines').locator('.kv-routine-list li').first()).toBeVisible();
    for (const l of await labels(page)) seen.add(l);
    await back(page, 'routines');
    await current(page, 'home').getByText('Crea nuova scheda').click();
    const edit = current(page, 'routine_edit');
    await expect(edit.locator('input[name="from_formatted"]')).toBeVisible();
    for (const l of await labels(page)) seen.add(l);
    await back(page, 'routine_edit');
    // The editor was opened from home, yet its back link leads to the list, so a second step back
    // is needed.
    await expect(current(page, 'routines')).toBeVisible();
    await back(page, 'routines');

    const { bold } = await lessons(page, 'personalTrainer');
    // Requires both date labels among the bold ones; the next line then requires that they were
    // seen on the screens, which here means the editor visited above. It also rules out an empty
    // list.
    expect(bold).toEqual(expect.arrayContaining(['Dal', 'Al']));
    expect(bold.filter((b) => !seen.has(b))).toEqual([]);
  });
});
