// Links between screens: an element with data-nav="<address>" opens that screen when tapped
// (its href stays "#"). One handler serves the whole document (see startApp); a screen that must
// do something first (remember where its list was, which tab was picked) adds a step for its
// page with `ui.beforeLink`, and never a click handler of its own on the link.

/** A step that runs with the tapped link, before its screen opens. */
export type LinkStep = (link: HTMLElement) => void;

const steps = new WeakMap<Element, LinkStep[]>();

/** Adds a step that runs before any link inside `page` opens its screen; it ends with the page. */
export function beforeLinks(page: Element, step: LinkStep): void {
  const own = steps.get(page);
  if (own) own.push(step);
  else steps.set(page, [step]);
}

/** Runs the steps `page` added, with the tapped `link`, in the order added. */
export function runLinkSteps(page: Element, link: HTMLElement): void {
  for (const step of steps.get(page) ?? []) step(link);
}

/**
 * The address a tap on `target` opens, after running the steps of the link's page; null when the
 * tap is on no link (or on one with no address).
 */
export function linkTapped(target: EventTarget | null): string | null {
  const link = (target as Element | null)?.closest?.<HTMLElement>('[data-nav]');
  const url = link?.getAttribute('data-nav');
  if (!link || !url) return null;
  const page = link.closest('.page');
  if (page) runLinkSteps(page, link);
  return url;
}
