import { test, expect, loginAs, shot } from './fixtures';

test.describe('tutorial screen', () => {
  test('opens on the tutorial, switches tabs and opens a lesson', async ({ page }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await loginAs(page, 'personal');
    await page.locator('.page-current[data-name="home"]').getByRole('link', { name: 'Tutorial' }).click();

    const tutorial = page.locator('.page-current[data-name="tutorial"]');
    await expect(tutorial.locator('.navbar .title')).toHaveText('Tutorial');
    const single = tutorial.getByRole('tab', { name: 'Singolo Utente' });
    const business = tutorial.getByRole('tab', { name: 'Personal Trainer' });
    await expect(single).toHaveAttribute('aria-selected', 'true');
    await expect(tutorial.getByRole('link', { name: 'Torna alla home' })).toBeVisible();
    await expect(tutorial.locator('.tab-active .block-title')).toHaveText('Informazioni su utilizzo app');

    // The lessons of the first tab, in order, all closed.
    const singleTitles = tutorial.locator('#tutorial-singoloUtente .accordion-item .item-title');
    await expect(singleTitles).toHaveText([
      'Come creare una scheda',
      'Esercizi',
      'Registrare un allenamento',
      'Statistiche',
    ]);
    await expect(tutorial.locator('.accordion-item-opened')).toHaveCount(0);
    await shot(page, testInfo, 'tutorial-singolo');

    // Opening and closing a lesson.
    const lesson = tutorial.locator('#tutorial-singoloUtente .accordion-item').first();
    await lesson.getByRole('button', { name: 'Come creare una scheda' }).click();
    await expect(lesson).toHaveClass(/accordion-item-opened/);
    await expect(lesson.getByText('tre gruppi di schede')).toBeVisible();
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
    await expect.poll(() => tutorial.locator('.page-content').evaluate((el) => el.scrollTop)).toBe(0);
    const stats = tutorial.locator('#tutorial-personalTrainer .accordion-item').last();
    await stats.getByRole('button', { name: 'Statistiche cliente' }).click();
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
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  });
});
