// "Importa dati" (`import_data`): a CSV file of trainings picked on the phone, shown as a preview,
// its unknown exercise names mapped onto the catalogue (the best match first, remembered for the
// next import), then written into the current client's training log in one cache transaction.
// The import goes on while the user moves through the app; the bar shows how far it got.
import {
  defineScreen,
  homeLink,
  html,
  msgAlert,
  navbar,
  type ScreenUi,
  setMarkup,
  TEXT_BACK,
} from '../app/kit';
import { records } from '../records/read';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import type { CatalogueExercise } from '../records/catalogue';
import {
  MSG_CREATE_FAILED,
  createOwnExercise,
  ImportError,
  knownNames,
  parseImport,
  planImport,
  rankExercises,
  readImportCache,
  rememberMapping,
  usableExercises,
  writeImport,
  type ImportCache,
  type ParsedImport,
} from './importData';
import { idNumber } from '../records/stats';
import './stats.css';

export const TEXT_IMPORT = 'Importa dati';
export const MSG_IMPORT_FAILED = 'Impossibile importare i dati: nulla è stato modificato. Riprova.';
export const MSG_READ_FAILED = 'Impossibile leggere il file scelto.';
export const MSG_MAP_ALL = 'Scegli un esercizio per ogni nome sconosciuto.';
export const MSG_NOTHING_NEW = 'Nessun allenamento nuovo: tutti i giorni del file sono già registrati.';
/**
 * Keyed by the format that the parsed file reports; the preview looks the shown name up here.
 */
const FORMAT_NAME = { kelvora: 'Kelvora', strong: 'Strong', hevy: 'Hevy' } as const;
/**
 * Not above 0 once read as a number, so chosenMapping counts a row left on it as still missing.
 */
const SKIP = '0';
/**
 * Deliberately not a number, so it can't collide with an exercise id used as an option value.
 */
const NEW = 'new';
export const MSG_NEW_OFFLINE = 'Per creare nuovi esercizi personali è necessario essere online.';

/**
 * One per opened page. `parsed` and `cache` stay null until a file has been read; runImport does
 * nothing before that.
 */
interface State {
  ui: ScreenUi;
  parsed: ParsedImport | null;
  cache: ImportCache | null;
  clientId: number;
  /**
   * File names already matched to an exercise id; names absent from it get a row in the mapping
   * list.
   */
  known: Map<string, number>;
}

// One import at a time, across screens: it outlives the page that started it.
let running: Promise<void> | null = null;

/**
 * `pct` runs from 0 to 100, the maximum of the progress element. The first call also reveals the
 * block, which starts hidden.
 */
function setProgress(st: State, pct: number, label: string): void {
  const bar = st.ui.page.el.querySelector<HTMLProgressElement>('.kv-import-progress progress');
  if (bar) bar.value = pct;
  st.ui.find('.kv-import-progress').removeAttr('hidden');
  st.ui.find('.kv-import-progress-label').text(label);
}

/**
 * The alert can be dismissed, while the inline text stays until the next file is picked.
 */
function showError(st: State, message: string): void {
  st.ui.find('.kv-import-error').text(message).removeAttr('hidden');
  msgAlert(message);
}

/**
 * A timer rather than a resolved promise: the browser gets a chance to paint the loading text or
 * bar before synchronous work blocks the thread.
 */
const pause = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * The options keep a fixed order that callers rely on: the placeholder at index 0, the ranked
 * exercises, the new-exercise entry last. With no match, index 1 is therefore the new-exercise
 * entry.
 */
function optionList(name: string, exercises: CatalogueExercise[], filter = '') {
  const needle = filter.trim().toLowerCase();
  // Ranking uses the file's name and the filter only removes entries, so the order holds while
  // typing. A blank filter keeps all; " PANCA " finds "Panca piana".
  const ranked = rankExercises(name, exercises).filter(
    (e) =>
      !needle ||
      String(e.name ?? '')
        .toLowerCase()
        .includes(needle),
  );
  return html`<option value="${SKIP}">— Scegli un esercizio —</option>
    ${ranked.map((e) => html`<option value="${idNumber(e.id)}">${String(e.name ?? '')}</option>`)}
    <option value="${NEW}">+ Nuovo esercizio personale “${name}”</option>`;
}

/**
 * Needs `parsed`, `cache` and `known` already set, as pick does just before calling it. Its markup
 * replaces that of an earlier preview.
 */
function drawPreview(st: State): void {
  const p = st.parsed!;
  const exercises = usableExercises(st.cache!.exercises);
  // With five names in the file and three of them known, two rows are drawn; with none unknown the
  // mapping block is emptied.
  const unknown = p.names.filter((n) => !st.known.has(n));
  setMarkup(
    st.ui.find('.kv-import-summary'),
    html`<p><b>Formato:</b> ${FORMAT_NAME[p.format]}</p>
      <ul class="kv-import-counts">
        <li><b>${p.days}</b> ${p.days === 1 ? 'giorno' : 'giorni'}</li>
        <li><b>${p.names.length}</b> ${p.names.length === 1 ? 'esercizio' : 'esercizi'}</li>
        <li><b>${p.sets}</b> ${p.sets === 1 ? 'serie' : 'serie'}</li>
      </ul>`,
  );
  // The name travels in `data-name`, from which chosenMapping and the search handler read it back.
  // The index only ties each select to its visible label.
  const rows = unknown.map(
    (n, i) =>
      html`<li class="kv-map-item" data-name="${n}">
        <div class="kv-map-name" id="kv-map-${i}">${n}</div>
        <input
          type="search"
          class="kv-map-search"
          placeholder="Cerca esercizio..."
          aria-label="Cerca esercizio per ${n}"
        />
        <select class="kv-map-select" aria-labelledby="kv-map-${i}">
          ${optionList(n, exercises)}
        </select>
      </li>`,
  );
  setMarkup(
    st.ui.find('.kv-import-map'),
    unknown.length
      ? html`<div class="block-title">Esercizi da abbinare (${unknown.length})</div>
          <p class="kv-hint">
            Questi nomi non sono nel catalogo: scegli a quale esercizio corrispondono. La scelta sarà
            ricordata.
          </p>
          <ul class="kv-map-list">
            ${rows}
          </ul>`
      : html``,
  );
  // The best match is proposed: preselected, the user may change it.
  st.ui.page.el.querySelectorAll<HTMLSelectElement>('.kv-map-select').forEach((sel) => {
    // Index 0 is the placeholder, so index 1 is the top-ranked exercise.
    if (sel.options.length > 1) sel.selectedIndex = 1;
  });
  st.ui.find('.kv-import-preview').removeAttr('hidden');
}

async function pick(st: State, file: File): Promise<void> {
  st.ui.find('.kv-import-error').attr('hidden', '');
  st.ui.find('.kv-import-preview').attr('hidden', '');
  st.ui.find('.kv-import-progress').attr('hidden', '');
  // Dropped before the first await, so the former file can't be imported while the new one is read
  // or after its reading fails.
  st.parsed = null;
  st.ui.loading.show('Lettura del file...');
  try {
    const text = await file.text();
    // Parsing is synchronous; this lets the loading message appear first.
    await pause();
    const parsed = parseImport(text);
    // The client is fixed when the file is read, and runImport uses this id rather than asking
    // again for the current client.
    st.clientId = currentClient.getId();
    const cache = await readImportCache(st.clientId);
    // The page may have been closed during the awaits; then nothing is stored in the state or
    // drawn.
    if (st.ui.removed) return;
    st.parsed = parsed;
    st.cache = cache;
    st.known = knownNames(parsed.names, usableExercises(cache.exercises));
    st.ui.loading.hide();
    drawPreview(st);
  } catch (err) {
    st.ui.loading.hide();
    // An ImportError carries a text meant for the user and is shown as it is; anything else is
    // logged and replaced by a general message.
    if (err instanceof ImportError) showError(st, err.message);
    else {
      log.error('import read', err);
      showError(st, MSG_READ_FAILED);
    }
  }
}

/** The names mapped by the user, and those to become new own exercises; null when one is left. */
function chosenMapping(st: State): { chosen: Map<string, number>; created: string[] } | null {
  const chosen = new Map<string, number>();
  const created: string[] = [];
  let missing = false;
  st.ui.page.el.querySelectorAll<HTMLElement>('.kv-map-item').forEach((li) => {
    const name = li.dataset.name ?? '';
    const value = li.querySelector<HTMLSelectElement>('.kv-map-select')?.value ?? SKIP;
    // Tested before the numeric check: Number('new') is NaN, which is not above 0, so the row
    // would otherwise count as missing.
    if (value === NEW) created.push(name);
    else if (Number(value) > 0) chosen.set(name, Number(value));
    else missing = true;
  });
  // One undecided row rejects the whole mapping. With no rows at all the result is an empty map,
  // not null, so a file of known names goes straight on.
  return missing ? null : { chosen, created };
}

/** Creates the new own exercises, then one exchange brings them into the cache. */
async function createExercises(st: State, names: string[], chosen: Map<string, number>): Promise<void> {
  for (const [i, name] of names.entries()) {
    // The share of this step runs from 5 to below 25: three names give 5, 12 and 18.
    setProgress(st, 5 + Math.round((20 * i) / names.length), `Creazione di “${name}”...`);
    // Adds to the caller's map, which runImport then merges into its mapping. One failed creation
    // throws, and the import ends before any day is written.
    chosen.set(name, await createOwnExercise(name));
  }
  const ids = [...chosen.values()];
  // An exchange already in flight may answer without them: one more brings them.
  for (let round = 0; round < 3; round++) {
    // Turns the callback pair into a promise. A failed exchange rejects at once, without using up
    // the remaining rounds.
    await new Promise<void>((ok, fail) =>
      sync.postGetData(ok, () => fail(new Error('Impossibile scaricare i nuovi esercizi: riprova.'))),
    );
    const cached = await records.list<CatalogueExercise>('exercises', {
      where: (e) => ids.includes(idNumber(e.id)),
    });
    // Compared with distinct ids, since two names may point to one exercise: ids 7, 7 and 9 can
    // only ever yield two rows.
    if (cached.length >= new Set(ids).size) return;
  }
  throw new Error('Impossibile scaricare i nuovi esercizi: riprova.');
}

async function runImport(st: State): Promise<void> {
  // No await stands between this check and the assignment of `running`, so a second tap can't
  // start another import in between.
  if (!st.parsed || !st.cache || running) return;
  const picked = chosenMapping(st);
  if (!picked) {
    msgAlert(MSG_MAP_ALL);
    return;
  }
  // Checked before the button is disabled or progress shown. Only new exercises require it; an
  // import that merely maps names skips this check.
  if (picked.created.length && !sync.isOnline()) {
    msgAlert(MSG_NEW_OFFLINE);
    return;
  }
  const { chosen, created } = picked;
  // Held locally because picking another file sets `st.parsed` to null while this job may still be
  // waiting.
  const parsed = st.parsed;
  st.ui.find('.kv-import-go').addClass('disabled');
  setProgress(st, 10, 'Preparazione dei giorni...');
  const job = (async () => {
    try {
      await pause();
      // Must come before the mapping is built and the cache is read again: it puts the new ids
      // into `chosen` and waits until their rows are cached.
      if (created.length) await createExercises(st, created, chosen);
      const mapping = new Map([...st.known, ...chosen]);
      // Read again: a training may have been logged since the preview.
      const cache = await readImportCache(st.clientId);
      setProgress(st, 35, 'Calcolo delle statistiche...');
      await pause();
      const plan = planImport(parsed, mapping, cache, st.clientId);
      // Choices are remembered once planning has succeeded, even when no day turns out to be new,
      // so the user needn't map the names again.
      rememberMapping(chosen);
      // Returns without writing or starting an exchange; the finally block still enables the
      // button.
      if (plan.days === 0) {
        setProgress(st, 100, 'Nulla da importare.');
        msgAlert(MSG_NOTHING_NEW);
        return;
      }
      setProgress(st, 60, `Salvataggio di ${plan.days} giorni...`);
      await writeImport(plan);
      setProgress(st, 100, 'Importazione completata.');
      // Started only after the write has finished, and not awaited: the completion message doesn't
      // depend on the exchange.
      sync.postGetData();
      const skipped = plan.skipped ? ` ${plan.skipped} esercizi già registrati sono stati saltati.` : '';
      msgAlert(`Importati ${plan.days} ${plan.days === 1 ? 'giorno' : 'giorni'} di allenamento.${skipped}`);
    } catch (err) {
      log.error('import write', err);
      setProgress(st, 0, 'Importazione non riuscita.');
      // Only a failed creation adds its own reason in front of the general message; other causes
      // stay in the log.
      const why = err instanceof Error && err.message.startsWith(MSG_CREATE_FAILED) ? `${err.message} ` : '';
      msgAlert(why + MSG_IMPORT_FAILED);
    } finally {
      // Runs on success, on nothing new and on failure alike, so the button can be used again.
      st.ui.find('.kv-import-go').removeClass('disabled');
    }
  })();
  running = job;
  await job;
  // Reached after a failed import too, because the job catches its errors instead of rejecting;
  // otherwise later imports would stay blocked.
  running = null;
}

/**
 * The preview, error and progress blocks start hidden; pick and setProgress find them by class and
 * reveal them.
 */
function content() {
  return html`<div class="page kv-stats kv-import" data-name="import_data">
    ${navbar({ left: homeLink(TEXT_BACK, 'back'), title: TEXT_IMPORT })}
    <div class="page-content">
      <div class="block">
        <p>
          Porta nelle statistiche gli allenamenti di un file CSV: l’esportazione di Kelvora (“Esporta dati”)
          oppure quella di Strong o di Hevy. I giorni già registrati per lo stesso esercizio non vengono
          importati di nuovo.
        </p>
        <label class="button button-fill button-large kv-import-pick">
          <input type="file" class="kv-import-file" accept=".csv,text/csv,text/plain" />
          <span>Scegli file CSV</span>
        </label>
        <p class="kv-import-error" role="alert" hidden></p>
      </div>
      <div class="kv-import-preview" hidden>
        <div class="block kv-import-summary"></div>
        <div class="block kv-import-map"></div>
        <div class="block">
          <a href="#" class="button button-fill button-large kv-import-go" role="button">Importa</a>
        </div>
      </div>
      <div class="block kv-import-progress" hidden>
        <label class="kv-import-progress-label" for="kv-import-bar"></label>
        <progress id="kv-import-bar" max="100" value="0"></progress>
      </div>
    </div>
  </div>`;
}

export const importDataPage = defineScreen<State>({
  name: 'import_data',
  content,
  create: (ui) => {
    const st: State = { ui, parsed: null, cache: null, clientId: 0, known: new Map() };
    const input = ui.page.el.querySelector<HTMLInputElement>('.kv-import-file');
    input?.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void pick(st, file);
      // Cleared so that choosing the same file again still fires a change event; the File taken
      // above remains usable.
      input.value = '';
    });
    ui.find('.kv-import-go').on('click', (e: Event) => {
      e.preventDefault();
      void runImport(st);
    });
    // Listens on the page rather than on each search field, because the rows are redrawn with
    // every preview.
    ui.page.el.addEventListener('input', (e) => {
      const search = e.target;
      if (!(search instanceof HTMLInputElement) || !search.classList.contains('kv-map-search')) return;
      const li = search.closest<HTMLElement>('.kv-map-item');
      const sel = li?.querySelector<HTMLSelectElement>('.kv-map-select');
      if (!li || !sel || !st.cache) return;
      // Rebuilding the options discards the earlier selection, so the first match of the new
      // filter is selected next.
      setMarkup(sel, optionList(li.dataset.name ?? '', usableExercises(st.cache.exercises), search.value));
      if (sel.options.length > 1) sel.selectedIndex = 1;
    });
    return st;
  },
});
