// The first frame of a remembered start: home as it was last shown, drawn from a snapshot kept
// in the settings store, before the page framework and the database are loaded. The real home
// screen takes its place once it is filled from the cache; a tap on the snapshot in between is
// kept and carried out there.
import { storage } from '../core/storage';
import { THEME } from '../app/theme';
import { fillUserCard, homeContent, showMenuFor, showUnreadsIn, type UserCard } from './homeMarkup';
import { markupElements } from '../app/markup';

/** Settings key of the snapshot. */
export const SNAPSHOT_KEY = 'homeSnapshot';

/** What home last showed: the user card, the kind of menu and the unread count. */
export interface HomeSnapshot extends UserCard {
  /** The user it was taken for: another user's start draws nothing from it. */
  userId: string;
  business: boolean;
  unreads: number;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= 500;

/** The stored snapshot when it is whole and belongs to the remembered user, else null. */
export function storedSnapshot(): HomeSnapshot | null {
  const userId = storage.getItem('userId');
  if (storage.getItem('loginValid') === null || !userId) return null;
  let s: Partial<HomeSnapshot>;
  try {
    s = JSON.parse(storage.getItem(SNAPSHOT_KEY) ?? 'null') as Partial<HomeSnapshot>;
  } catch {
    return null;
  }
  if (!s || typeof s !== 'object' || s.userId !== userId) return null;
  if (!text(s.name) || !text(s.email) || !text(s.type) || typeof s.business !== 'boolean') return null;
  // The picture only from this site or the service, never another kind of address.
  const image = typeof s.image === 'string' && /^(https?:\/\/|img\/)/.test(s.image) ? s.image : '';
  const unreads = Number.isInteger(s.unreads) && (s.unreads as number) > 0 ? (s.unreads as number) : 0;
  return { userId, name: s.name, email: s.email, type: s.type, business: s.business, image, unreads };
}

/** Keeps what home shows now for the next start. */
export function keepSnapshot(s: HomeSnapshot): void {
  storage.setItem(SNAPSHOT_KEY, JSON.stringify(s));
}

/** Updates the kept unread count (when a snapshot of this user is kept). */
export function keepUnreads(count: number): void {
  const s = storedSnapshot();
  if (s && s.unreads !== count) keepSnapshot({ ...s, unreads: count });
}

let shell: HTMLElement | null = null;
/** What was tapped on the snapshot: a button's address, or the class of one without. */
let tapped: string | null = null;

const TAP_CLASSES = ['profile-button', 'logout-button'];

function tapKey(target: EventTarget | null): string | null {
  const a = target instanceof Element ? target.closest('a') : null;
  if (!a) return null;
  const nav = a.getAttribute('data-nav');
  if (nav) return `[data-nav="${CSS.escape(nav)}"]`;
  const cls = TAP_CLASSES.find((c) => a.classList.contains(c));
  return cls ? `.${cls}` : null;
}

/**
 * Draws the snapshot of home when a remembered user has one; true when it was drawn. It sits
 * above the page framework's view, below its dialogs and the app's notices.
 */
export function drawStartShell(root: HTMLElement | null = document.getElementById('app')): boolean {
  const s = storedSnapshot();
  if (!s || !root || shell) return false;
  document.documentElement.classList.add(THEME);
  const [page] = markupElements(homeContent()) as HTMLElement[];
  // The real page keeps the name and the ids: the snapshot is found by its own mark only.
  page.removeAttribute('data-name');
  for (const el of page.querySelectorAll('[id]')) el.removeAttribute('id');
  page.classList.add('page-current');
  fillUserCard(page, s);
  showMenuFor(page, s.business);
  showUnreadsIn(page, s.unreads);
  const view = document.createElement('div');
  view.className = 'view kv-start-shell';
  view.appendChild(page);
  view.addEventListener('click', (e) => {
    e.preventDefault();
    const key = tapKey(e.target);
    if (!key) return;
    tapped = key;
    for (const el of view.querySelectorAll('.active-state')) el.classList.remove('active-state');
    (e.target as Element).closest('a')?.classList.add('active-state');
  });
  root.appendChild(view);
  shell = view;
  return true;
}

/** True while the snapshot is on screen. */
export function startShellShown(): boolean {
  return shell !== null;
}

/**
 * Takes the snapshot away; `page`, the real home now filled, gets the tap made on the snapshot
 * in the meantime. Without a page the tap is forgotten (another screen came instead).
 */
export function dropStartShell(page?: Element): void {
  if (!shell) return;
  shell.remove();
  shell = null;
  const key = tapped;
  tapped = null;
  if (page && key) page.querySelector<HTMLElement>(key)?.click();
}
