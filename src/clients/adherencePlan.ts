// The sessions a week the trainer plans for the client, set on the client home and kept on the
// trainer's phone; "Da seguire" measures the client against it.
import { html, type ScreenUi } from '../app/kit';
import { clampPlan, MAX_PER_WEEK, planOf, savePlan } from './adherence';

let fields = 0;

export function planField() {
  // One id per page: a client home kept under another must not lend its label.
  const id = `kv-plan-label-${++fields}`;
  return html`<div class="block kv-plan">
    <div class="kv-plan-label" id="${id}">Allenamenti previsti a settimana</div>
    <div class="kv-plan-row">
      <a href="#" class="button button-outline kv-plan-less" role="button" aria-label="Uno in meno">−</a>
      <input
        class="kv-plan-input"
        aria-labelledby="${id}"
        type="number"
        inputmode="numeric"
        min="1"
        max="${MAX_PER_WEEK}"
      />
      <a href="#" class="button button-outline kv-plan-more" role="button" aria-label="Uno in più">+</a>
    </div>
  </div>`;
}

/** Fills the field with the client's plan and keeps every change. */
export function bindPlanField(ui: ScreenUi, clientId: () => number): void {
  const input = ui.page.el.querySelector<HTMLInputElement>('.kv-plan-input');
  if (!input) return;
  const set = (n: number) => {
    const v = Math.max(1, clampPlan(n));
    input.value = String(v);
    if (clientId() > 0) savePlan(clientId(), v);
  };
  input.value = String(planOf(clientId()));
  input.addEventListener('change', () => set(Number(input.value)));
  ui.find('.kv-plan-less').on('click', (e: Event) => {
    e.preventDefault();
    set(Number(input.value) - 1);
  });
  ui.find('.kv-plan-more').on('click', (e: Event) => {
    e.preventDefault();
    set(Number(input.value) + 1);
  });
}
