// Tutorial screen: how to use the app, in two tabs of collapsible lessons
// with links to the video lessons of the deployment.
import {
  $,
  backLink,
  defineScreen,
  getApp,
  html,
  navbar,
  platform,
  raw,
  type ScreenPage,
  type Trusted,
} from '../app/kit';
import { deployment } from '../core/config';

/**
 * Taken from the deployment's own settings, so a lesson that names a key absent there fails to
 * compile.
 */
type VideoKey = keyof typeof deployment.tutorialVideos;

interface Lesson {
  title: string;
  /** Paragraphs of markup (fixed texts of this screen). */
  body: string[];
  /**
   * Buttons appear in this order below the text. The array may be empty, and a key whose id is not
   * set simply yields no button.
   */
  videos: VideoKey[];
}

/**
 * These two names build the panel ids and the data-tab selectors of the links: singoloUtente gives
 * the panel "tutorial-singoloUtente" and the link "#tutorial-singoloUtente". Both sides must use
 * the same constant or a link stops matching its panel.
 */
const TAB_SINGLE = 'singoloUtente';
const TAB_BUSINESS = 'personalTrainer';

// Every label in bold is one the screens show, in the same words.
const singleUserLessons: Lesson[] = [
  {
    title: 'Come creare una scheda',
    body: [
      'Apri <b>Schede allenamento</b> dalla home: trovi tre gruppi di schede. In <b>Zelto palestre</b> ci sono le schede già pronte, preparate dallo staff di Zelto palestre; in <b>Create</b> quelle che crei tu; in <b>Condivise</b> quelle preparate per te dalla tua palestra o dal tuo personal trainer.',
      'Puoi partire da una scheda pronta: aprila e tocca <b>Personalizza</b>. L’app ne crea una copia tra le schede <b>Create</b>, che puoi modificare; l’originale resta sempre disponibile.',
      'Per una scheda nuova tocca <b>Crea nuova scheda</b> nella home, oppure <b>Aggiungi</b> in Schede allenamento: dalle un nome e una descrizione e tocca <b>Salva</b>. Poi apri la scheda e con <b>Aggiungi esercizio</b> scegli gli esercizi dal catalogo; per ogni esercizio inserisci le serie con i loro valori (per esempio ripetizioni e peso), il tempo di recupero e le note.',
    ],
    videos: ['scheda'],
  },
  {
    title: 'Esercizi',
    body: [
      'Il catalogo degli <b>Esercizi</b> contiene oltre 160 esercizi, ognuno con immagine e descrizione. Puoi cercarli per nome, per attrezzo e per gruppo muscolare, anche combinando i filtri.',
      'Per aggiungere un esercizio a una scheda aprila, tocca <b>Aggiungi esercizio</b> e scegli l’esercizio nel catalogo: entra in coda alla scheda e puoi subito inserirne le serie.',
      'Se un esercizio non c’è, puoi creare tutti gli esercizi personali che vuoi. Indica sempre attrezzo e gruppi muscolari: così li ritrovi facilmente con la ricerca, come quelli del catalogo.',
    ],
    videos: ['esercizi'],
  },
  {
    title: 'Registrare un allenamento',
    body: [
      'Tocca <b>Inizia allenamento</b> nella home, scegli la scheda da seguire e avvia l’allenamento: un timer conta il tempo e resta visibile in fondo allo schermo mentre ti alleni.',
      'Durante l’allenamento puoi modificare la scheda: cambiare pesi e ripetizioni, aggiungere o togliere serie ed esercizi.',
      'Quando hai finito, ferma l’allenamento: viene registrato sul calendario delle statistiche, nel giorno in cui l’hai iniziato, con la durata e i valori delle serie.',
    ],
    videos: ['allenamento'],
  },
  {
    title: 'Statistiche',
    body: [
      'In <b>Statistiche</b> il calendario mostra i giorni in cui ti sei allenato e quelli in cui hai registrato le misure del corpo, come peso e circonferenze.',
      'Tocca un giorno per vedere cosa hai fatto, per aggiungere un allenamento svolto (scegliendo la scheda) o per inserire le tue misure. Dai grafici segui i progressi di ogni esercizio e di ogni misura nel tempo.',
    ],
    videos: ['statistiche'],
  },
];

/**
 * Inserted through raw so that its bold tags work. It must therefore stay a fixed text with no
 * outside value joined to it.
 */
const businessIntro =
  'Con un account <b>Personal trainer</b> o <b>Centro fitness</b> segui i tuoi clienti: tieni l’elenco dei clienti, prepari le loro schede, registri e controlli i loro allenamenti. Le schede che prepari per un cliente compaiono nell’app del cliente.';

/**
 * The position of the last lesson matters: content attaches the list of client uses to whichever
 * entry comes last. Its text ends with a colon to introduce that list, and its videos are empty
 * because each use carries its own button. A new lesson belongs before it.
 */
const businessLessons: Lesson[] = [
  {
    title: 'Crea scheda cliente',
    body: [
      'Apri <b>Clienti</b> e scegli il cliente: l’app lavora ora per lui e il suo nome compare in alto sulle sue schermate.',
      'Apri le sue <b>Schede allenamento</b> e tocca <b>Aggiungi</b>. Con <b>Crea nuova scheda</b> ne prepari una nuova: oltre a nome e descrizione puoi indicare il nome dell’istruttore e il periodo di validità, <b>Dal</b> e <b>Al</b>. Con <b>Schede allenamento</b> scegli invece una scheda da copiare per il cliente, tra le schede <b>Zelto palestre</b> e le tue schede <b>Create</b>. Il cliente la trova nella propria app.',
    ],
    videos: ['pt_scheda'],
  },
  {
    title: 'Registra allenamento cliente',
    body: [
      'Per un allenamento one-to-one scegli il cliente, apri la sua scheda e avvia l’allenamento: viene registrato tra le statistiche del cliente.',
      'Nel frattempo puoi modificare la scheda e le serie secondo come va la sessione. Le statistiche del cliente mostrano i progressi allenamento dopo allenamento.',
    ],
    videos: ['pt_allenamento'],
  },
  {
    title: 'Statistiche cliente',
    body: ['Le statistiche di un cliente si usano in due modi:'],
    videos: [],
  },
];

/**
 * Unlike the lesson paragraphs, these texts are not passed through raw, so they should be plain
 * text without tags.
 */
const clientStatsUses: { text: string; video: VideoKey }[] = [
  {
    text: 'per i clienti che alleni one-to-one: registri tu ogni allenamento e le misure, e segui calendario e grafici per vedere i progressi;',
    video: 'pt_stat_1',
  },
  {
    text: 'per i clienti che si allenano da soli: registrano gli allenamenti nella loro app e tu, di tanto in tanto, controlli le loro statistiche per correggere la scheda.',
    video: 'pt_stat_2',
  },
];

/** Watch link of a lesson, or null when its video id is not set. */
export function videoUrl(key: VideoKey): string | null {
  const v = deployment.tutorialVideos[key];
  // An id that is missing or empty gives null, which videoButton turns into no button at all.
  if (!v) return null;
  const list = deployment.tutorialPlaylist;
  // The playlist part is added only when one is set. With id "abc" and list "x y" the query is
  // v=abc&list=x%20y; encoding both keeps a special character from altering the address.
  return `https://www.youtube.com/watch?v=${encodeURIComponent(v)}${list ? `&list=${encodeURIComponent(list)}` : ''}`;
}

/**
 * The address goes in data-video and not in href, because the page's click handler opens it
 * through the platform's browser instead of navigating the app's own view. The lesson title goes
 * into the label, since the visible text is the same on each button.
 */
function videoButton(key: VideoKey, lessonTitle: string) {
  const url = videoUrl(key);
  if (!url) return '';
  return html`<p>
    <a
      href="#"
      class="button button-fill button-round tutorial-video"
      data-video="${url}"
      role="button"
      aria-label="Video Tutorial: ${lessonTitle}"
      ><i class="tutorial-play" aria-hidden="true"></i>Video Tutorial</a
    >
  </p>`;
}

/**
 * The same id is given to the panel and to the link's aria-controls, so it must be unique in the
 * page. aria-expanded starts as false and is updated by the accordion handler in create. `extra`
 * goes between the paragraphs and the videos.
 */
function lessonItem(lesson: Lesson, id: string, extra: Trusted | '' = '') {
  return html`<li class="accordion-item">
    <a href="#" class="item-link item-content" role="button" aria-expanded="false" aria-controls="${id}">
      <div class="item-inner"><div class="item-title">${lesson.title}</div></div>
    </a>
    <div class="accordion-item-content" id="${id}">
      <div class="block tutorial-text">
        ${lesson.body.map((p) => html`<p>${raw(p)}</p>`)} ${extra}
        ${lesson.videos.map((v) => videoButton(v, lesson.title))}
      </div>
    </div>
  </li>`;
}

function section(items: Trusted[]) {
  return html`<div class="block-title block-title-medium">Informazioni su utilizzo app</div>
    <div class="list list-strong list-outline-ios list-dividers inset tutorial-lessons">
      <ul>
        ${items}
      </ul>
    </div>`;
}

/**
 * data-tab holds a selector with its leading #, which is the form Framework7 looks up and markTab
 * compares against. The active class and aria-selected come from the same flag, so they start in
 * agreement.
 */
function tabLink(tab: string, label: string, active: boolean) {
  return html`<a
    href="#"
    class="button tab-link${active ? ' tab-link-active' : ''}"
    data-tab="#tutorial-${tab}"
    role="tab"
    aria-selected="${String(active)}"
    >${label}</a
  >`;
}

function content() {
  // Both tabs live in one document, so the two prefixes keep the ids apart: the first lessons
  // become tutorial-su-0 and tutorial-pt-0.
  const single = singleUserLessons.map((l, i) => lessonItem(l, `tutorial-su-${i}`));
  const stats = html`<ol class="tutorial-uses">
    ${clientStatsUses.map(
      (u) =>
        html`<li>
          <p>${u.text}</p>
          ${videoButton(u.video, 'Statistiche cliente')}
        </li>`,
    )}
  </ol>`;
  // With three lessons the last index is 2, so the third one receives the list and the others get
  // ''.
  const business = businessLessons.map((l, i) =>
    lessonItem(l, `tutorial-pt-${i}`, i === businessLessons.length - 1 ? stats : ''),
  );
  const email = deployment.supportEmail;
  // Without a support address no contact paragraph is built, and the introduction stands alone.
  const contact =
    email &&
    html`<p class="tutorial-contact">
      per informazioni:<br /><a class="external" href="mailto:${email}">${email}</a>
    </p>`;
  const tabs = html`<div class="subnavbar">
    <div class="subnavbar-inner">
      <div class="segmented segmented-strong" role="tablist">
        ${tabLink(TAB_SINGLE, 'Singolo Utente', true)} ${tabLink(TAB_BUSINESS, 'Personal Trainer', false)}
        <span class="segmented-highlight"></span>
      </div>
    </div>
  </div>`;
  // The first panel has tab-active and its link was built as active; the two must name the same
  // tab, or the highlighted label would not fit the lessons shown.
  return html`<div class="page page-with-subnavbar" data-name="tutorial">
    ${navbar({ left: backLink('home', 'back-home', 'Torna alla home'), title: 'Tutorial', below: tabs })}
    <div class="page-content">
      <div class="tabs">
        <div class="tab tab-active" id="tutorial-${TAB_SINGLE}" role="tabpanel">${section(single)}</div>
        <div class="tab" id="tutorial-${TAB_BUSINESS}" role="tabpanel">
          <div class="block block-strong inset tutorial-intro">
            <p>${raw(businessIntro)}</p>
            ${contact}
          </div>
          ${section(business)}
        </div>
      </div>
    </div>
  </div>`;
}

/**
 * Takes the panel's id without the #, which is added for the comparison:
 * "tutorial-personalTrainer" selects the link whose data-tab is "#tutorial-personalTrainer". Each
 * link is written on each call, so the previous one loses its mark.
 */
function markTab(page: ScreenPage, tabId: string): void {
  page.$el.find('.tab-link').each((el: HTMLElement) => {
    const active = el.getAttribute('data-tab') === `#${tabId}`;
    el.classList.toggle('tab-link-active', active);
    el.setAttribute('aria-selected', String(active));
  });
}

function showFirstTab(page: ScreenPage): void {
  const tab = page.$el.find(`#tutorial-${TAB_SINGLE}`)[0] as HTMLElement | undefined;
  if (!tab) return;
  // A switch is requested only when another panel is active, and without animation so that the
  // change is not seen sliding.
  if (!tab.classList.contains('tab-active')) getApp().tab.show(tab, false);
  // Runs even when no switch was needed, which brings the links back in line with the panel in any
  // case.
  markTab(page, tab.id);
}

export const tutorialPage = defineScreen<ScreenPage>({
  name: 'tutorial',
  content,
  // The handlers are delegated from the page element, so one listener serves all the matching
  // items inside it. They are plain functions and not arrows because `this` must be the matched
  // tab, button or lesson.
  create: ({ page }) => {
    // Framework7 switches the tabs on a tap; a newly shown section starts at its top.
    page.$el.on('tab:show', '.tab', function (this: HTMLElement) {
      // The event fires on the panel, so its id tells which link to mark, whether the switch came
      // from a tap or from showFirstTab.
      markTab(page, this.id);
      page.$el.find('.page-content').scrollTop(0);
    });
    // The link's href is "#", so the default action is stopped before the stored address is
    // opened.
    page.$el.on('click', '.tutorial-video', function (this: HTMLElement, e: Event) {
      e.preventDefault();
      const url = this.getAttribute('data-video');
      if (url) platform().browser.open(url);
    });
    // One handler serves both events and reads the direction from the event's type: opened writes
    // "true", closed writes "false". Taking the direct child limits the change to the link of the
    // lesson concerned.
    page.$el.on(
      'accordion:opened accordion:closed',
      '.accordion-item',
      function (this: HTMLElement, e: Event) {
        $(this)
          .children('.item-link')
          .attr('aria-expanded', String(e.type === 'accordion:opened'));
      },
    );
    return page;
  },
  // Puts the screen back on the single-user tab before it is shown, whichever tab was left open.
  beforeShow: (page) => showFirstTab(page),
});
