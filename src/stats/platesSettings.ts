// The bar and the plates of the plate calculator, in the profile; kept on this phone only
// (the fields have no name, so the profile's save never sends them), stored as soon as one changes.
import { html, msgAlert, type Markup, type ScreenUi } from '../app/kit';
import { storage } from '../core/storage';
import { DEFAULT_BAR, DEFAULT_PLATES, KEY_BAR, KEY_PLATES, plateSettings } from './guided';
import { formatMeasure, measureValue } from './measureValue';

export const TEXT_BAR_INVALID = 'Peso del bilanciere non valido: scrivi un numero di kg, per esempio 20.';
export const TEXT_PLATES_INVALID =
  'Dischi non validi: scrivi i pesi in kg separati da punto e virgola, per esempio 25; 20; 10; 2,5.';

/** "25; 20; 2,5" as plates in kg; null when any part is not a weight above 0. */
export function parsePlates(text: string): number[] | null {
  const parts = text
    .split(/[;\s]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  const plates = parts.map((p) => measureValue(p));
  if (!plates.length || plates.some((p) => p === null || !(p > 0))) return null;
  return [...new Set(plates as number[])].sort((a, b) => b - a);
}

export function platesSection(): Markup {
  const { bar, plates } = plateSettings();
  const field = (name: string, label: string, value: string, mode: string) =>
    html`<li class="item-content item-input">
      <div class="item-inner">
        <div class="item-title item-label"><label for="kv-${name}">${label}</label></div>
        <div class="item-input-wrap">
          <input id="kv-${name}" data-plate="${name}" type="text" inputmode="${mode}" value="${value}" />
        </div>
      </div>
    </li>`;
  return html`<section class="kv-tab kv-plates-settings" data-tab="info">
    <div class="block-title">Bilanciere e dischi</div>
    <div class="block-footer">
      Per il calcolo dei dischi durante l'allenamento; restano su questo telefono.
    </div>
    <div class="list list-strong-ios list-outline-ios inset">
      <ul>
        ${field('plate_bar', 'Bilanciere (kg)', formatMeasure(bar), 'decimal')}
        ${field('plate_sizes', 'Dischi (kg)', plates.map((p) => formatMeasure(p)).join('; '), 'text')}
      </ul>
    </div>
  </section>`;
}

/** Stores a changed field at once; a text that is not valid is said so and put back. */
export function bindPlatesSection(ui: ScreenUi): void {
  ui.find('input[data-plate="plate_bar"]').on('change', function (this: HTMLInputElement) {
    const bar = measureValue(this.value);
    if (bar === null || bar < 0) {
      msgAlert(TEXT_BAR_INVALID);
      this.value = formatMeasure(plateSettings().bar);
      return;
    }
    if (bar === DEFAULT_BAR) storage.removeItem(KEY_BAR);
    else storage.setItem(KEY_BAR, String(bar));
    this.value = formatMeasure(bar);
  });
  ui.find('input[data-plate="plate_sizes"]').on('change', function (this: HTMLInputElement) {
    const plates = parsePlates(this.value);
    if (!plates) {
      msgAlert(TEXT_PLATES_INVALID);
      this.value = plateSettings()
        .plates.map((p) => formatMeasure(p))
        .join('; ');
      return;
    }
    if (plates.join() === DEFAULT_PLATES.join()) storage.removeItem(KEY_PLATES);
    else storage.setItem(KEY_PLATES, JSON.stringify(plates));
    this.value = plates.map((p) => formatMeasure(p)).join('; ');
  });
}
