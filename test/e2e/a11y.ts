// Accessibility and phone fit of the screen on view: axe-core on the whole document (serious and
// critical findings fail), then, at each phone size, no sideways scroll, no control under the fixed
// header, the training footer or the offline badge, touch targets of at least 44x44 px, and text
// at twice its size still whole and clear of the bar at the bottom. Failures are soft, so that one
// walk reports every screen; the findings of each screen are also written to test-results/a11y/
// for a summary.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, settled, shot } from './fixtures';

export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

/** The size the screenshots are taken at (the walk's project size). */
const SHOT_SIZE = PHONE_SIZES[1];

export interface CheckOptions {
  /** Skip the text-at-200% check (a screen whose only content is a picture or a chart canvas). */
  noTextZoom?: boolean;
}

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe on the page; returns its serious and critical findings (and logs the lesser ones). */
async function axeFindings(page: Page): Promise<{ blocking: Finding[]; minor: Finding[] }> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const all = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    targets: v.nodes
      .slice(0, 5)
      .map((n) => n.target.join(' ') + (n.failureSummary ? ` :: ${oneLine(n.failureSummary)}` : '')),
  }));
  return {
    blocking: all.filter((f) => f.impact === 'serious' || f.impact === 'critical'),
    minor: all.filter((f) => f.impact !== 'serious' && f.impact !== 'critical'),
  };
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ').slice(0, 160);

/**
 * The fit problems of the screen on view at the current viewport size, as readable lines: sideways
 * scroll, controls covered by another element (header, footer, badge) at the top and at the end of
 * the scroll, and touch targets smaller than 44x44 px.
 */
function fitProblems(): string[] {
  const out: string[] = [];
  const vw = window.innerWidth;
  const label = (el: Element) => {
    const cls =
      typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 30);
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`;
  };
  const page = document.querySelector('.view-main > .page-current, .view-main .page.page-current');
  const layers = [
    ...document.querySelectorAll(
      '.dialog.modal-in, .popup.modal-in, .sheet-modal.modal-in, .popover.modal-in',
    ),
  ];
  const roots: Element[] = layers.length ? layers : page ? [page] : [];
  if (document.documentElement.scrollWidth > vw + 1)
    out.push(`document is ${document.documentElement.scrollWidth}px wide`);
  for (const root of roots) {
    for (const sc of root.querySelectorAll('.page-content, .popup .page-content, .dialog-inner')) {
      const el = sc as HTMLElement;
      if (el.offsetParent && el.scrollWidth > el.clientWidth + 1)
        out.push(`${label(el)} scrolls sideways (${el.scrollWidth}px in ${el.clientWidth}px)`);
    }
  }
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return false;
    // Clipped away by a box that hides its overflow (a closed accordion section, say).
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const b = up.getBoundingClientRect();
      if (r.bottom <= b.top || r.top >= b.bottom || r.right <= b.left || r.left >= b.right) return false;
    }
    return true;
  };
  const CONTROLS =
    'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])';
  /** The area a tap on `el` reaches: a visually hidden input is tapped through its label. */
  const hitBox = (el: Element): DOMRect => {
    const own = el.getBoundingClientRect();
    // A calendar day's mark opens that day, as a tap anywhere on the day does.
    const day = el.closest('.fc-daygrid-day');
    if (day) return day.getBoundingClientRect();
    const label = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null);
    if (label && label !== el) {
      const lr = label.getBoundingClientRect();
      if (lr.width * lr.height > own.width * own.height) return lr;
    }
    return own;
  };
  const controls = roots.flatMap((root) => [...root.querySelectorAll(CONTROLS)]).filter(visible);
  // Inline links within a sentence are exempt from the target size.
  const inline = (el: Element) =>
    el.tagName === 'A' &&
    getComputedStyle(el).display === 'inline' &&
    !!el.closest('p, li.kv-text, .kv-text');
  const small = new Set<string>();
  for (const el of controls) {
    if (inline(el) || el.closest('[aria-hidden="true"], [inert]')) continue;
    const r = hitBox(el);
    if (r.bottom <= 0 || r.top >= window.innerHeight) continue;
    if (Math.round(r.width) < 44 || Math.round(r.height) < 44)
      small.add(`${label(el)} is ${Math.round(r.width)}x${Math.round(r.height)}`);
  }
  out.push(...[...small].map((s) => `small target: ${s}`));
  // What scrolls under a fixed bar is fine as long as the scroll can bring it out: at the top of
  // the scroll only the bars at the bottom may cover, at its end only those at the top.
  const BARS = '.navbar, .toolbar, .subnavbar, .client-title, .trainingfooter, .offline-badge';
  const barAt = (hit: Element): 'top' | 'bottom' | null => {
    const bar = hit.closest(BARS);
    if (!bar) return null;
    const r = bar.getBoundingClientRect();
    return r.top + r.height / 2 < window.innerHeight / 2 ? 'top' : 'bottom';
  };
  const scrolls = (el: Element) => {
    const area = el.closest('.page-content') as HTMLElement | null;
    return !!area && area.scrollHeight > area.clientHeight + 1;
  };
  const covered = (phase: 'top' | 'end') => {
    for (const el of controls) {
      if (el.closest('.navbar, .toolbar, .trainingfooter, .offline-badge, [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 1), vw - 1);
      const y = r.top + Math.min(r.height / 2, 20);
      if (y <= 0 || y >= window.innerHeight || r.width === 0) continue;
      // Fully outside the scroll area of its page: not on view, so not covered.
      const area = el.closest('.page-content, .dialog-inner');
      if (area) {
        const ar = area.getBoundingClientRect();
        if (r.bottom <= ar.top || r.top >= ar.bottom) continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el) || (el.id && hit.closest(`label[for="${el.id}"]`)))
        continue;
      const bar = barAt(hit);
      if ((phase === 'end' && bar === 'top') || (phase === 'top' && bar === 'bottom' && scrolls(el)))
        continue;
      out.push(`${phase}: ${label(el)} is under ${label(hit)}`);
    }
  };
  const scrollers = roots.flatMap((root) => [...root.querySelectorAll('.page-content')]) as HTMLElement[];
  const before = scrollers.map((s) => s.scrollTop);
  for (const s of scrollers) s.scrollTop = 0;
  covered('top');
  for (const s of scrollers) s.scrollTop = s.scrollHeight;
  covered('end');
  scrollers.forEach((s, i) => (s.scrollTop = before[i]!));
  return [...new Set(out)];
}

/** Doubles the size of every text of the document; window.kvUndoZoom() undoes it. */
function doubleText(): void {
  const w = window as unknown as { kvUndoZoom?: () => void };
  const undo: Array<() => void> = [];
  const els = [...document.querySelectorAll('body *')] as HTMLElement[];
  const sizes = els.map((el) => {
    const cs = getComputedStyle(el);
    return [parseFloat(cs.fontSize), cs.lineHeight] as const;
  });
  els.forEach((el, i) => {
    const [size, lh] = sizes[i]!;
    // Only the two properties are put back: the screen may have set other styles meanwhile (a
    // bar or a month grown to fit the text), and those must follow the text back on their own.
    const old = ['font-size', 'line-height'].map(
      (p) => [p, el.style.getPropertyValue(p), el.style.getPropertyPriority(p)] as const,
    );
    el.style.setProperty('font-size', `${size * 2}px`, 'important');
    if (lh.endsWith('px')) el.style.setProperty('line-height', `${parseFloat(lh) * 2}px`, 'important');
    undo.push(() => {
      for (const [p, v, prio] of old) {
        if (v) el.style.setProperty(p, v, prio);
        else el.style.removeProperty(p);
      }
    });
  });
  w.kvUndoZoom = () => undo.forEach((u) => u());
}

/** Text of the screen that is cut at twice its size: clipped boxes with text in them. */
function lostText(): string[] {
  const out: string[] = [];
  const page = document.querySelector('.view-main > .page-current, .view-main .page.page-current');
  const layers = [...document.querySelectorAll('.dialog.modal-in, .popup.modal-in, .sheet-modal.modal-in')];
  const roots: Element[] = layers.length ? layers : page ? [page] : [];
  for (const root of roots) {
    for (const node of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
      if (!node.offsetParent || node.clientHeight === 0 || node.closest('[aria-hidden="true"]')) continue;
      const cs = getComputedStyle(node);
      const clipX = /hidden|clip/.test(cs.overflowX);
      const clipY = /hidden|clip/.test(cs.overflowY);
      if (!clipX && !clipY) continue;
      if (node.matches('.page-content, .page, .view, .kv-icon, .kv-icon *, svg, img, canvas')) continue;
      // The date picker's strip of months hides the swipe's neighbour months beside the month on
      // view by design: only that month counts there (below).
      if (node.matches('.calendar-months')) continue;
      const text = (node.innerText ?? '').trim();
      if (!text) continue;
      if (
        (clipX && node.scrollWidth > node.clientWidth + 2) ||
        (clipY && node.scrollHeight > node.clientHeight + 2)
      ) {
        const cls =
          node.className && typeof node.className === 'string'
            ? '.' + node.className.trim().split(/\s+/).slice(0, 3).join('.')
            : '';
        out.push(
          `${node.tagName.toLowerCase()}${cls} "${text.replace(/\s+/g, ' ').slice(0, 30)}" is cut (${node.scrollWidth}x${node.scrollHeight} in ${node.clientWidth}x${node.clientHeight})`,
        );
      }
    }
  }
  // The date picker: on the screen, each day's number of the month on view whole inside its day
  // and the strip, and the names of the days inside their row.
  const range = document.createRange();
  const inside = (t: DOMRect, b: DOMRect) =>
    t.top >= b.top - 1 && t.bottom <= b.bottom + 1 && t.left >= b.left - 1 && t.right <= b.right + 1;
  const px = (r: DOMRect) =>
    `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
  for (const root of roots) {
    const top = root.getBoundingClientRect().top;
    if (root.matches('.calendar') && top < -1)
      out.push(`the date picker starts ${Math.round(-top)}px above the screen`);
    for (const strip of root.querySelectorAll('.calendar-months')) {
      const s = strip.getBoundingClientRect();
      for (const day of strip.querySelectorAll('.calendar-month-current .calendar-day')) {
        range.selectNodeContents(day.querySelector('.calendar-day-number') ?? day);
        const t = range.getBoundingClientRect();
        const d = day.getBoundingClientRect();
        if (!inside(t, d) || !inside(t, s))
          out.push(`date picker day "${day.textContent?.trim()}" is cut (text ${px(t)} in the day ${px(d)})`);
      }
    }
    for (const names of root.querySelectorAll('.calendar-week-header')) {
      const h = names.getBoundingClientRect();
      for (const name of names.querySelectorAll('.calendar-week-day')) {
        range.selectNodeContents(name);
        const t = range.getBoundingClientRect();
        if (!inside(t, h))
          out.push(
            `date picker day name "${name.textContent?.trim()}" is cut (text ${px(t)} in the row ${px(h)})`,
          );
      }
    }
  }
  return [...new Set(out)].slice(0, 12);
}

/**
 * The end of the page's content that stays under a bar at the bottom (the training footer) once
 * scrolled to its end: the content's room below must follow the bar, grown with its text or not.
 */
function underBottomBar(): string[] {
  const out: string[] = [];
  const page = document.querySelector('.view-main > .page-current, .view-main .page.page-current');
  if (!page) return out;
  const bars = [...page.querySelectorAll(':scope > .toolbar-bottom')]
    .map((b) => b.getBoundingClientRect())
    .filter((r) => r.height > 0);
  if (!bars.length) return out;
  const barTop = Math.min(...bars.map((r) => r.top));
  const range = document.createRange();
  for (const sc of page.querySelectorAll<HTMLElement>(':scope > .page-content')) {
    const before = sc.scrollTop;
    sc.scrollTop = sc.scrollHeight;
    /** On view inside the content: not hidden, not fixed, not clipped away by a box inside it. */
    const shown = (el: Element, r: DOMRect) => {
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest('[aria-hidden="true"], .offline-badge')) return false;
      for (let up: Element | null = el; up && up !== sc; up = up.parentElement) {
        const cs = getComputedStyle(up);
        if (cs.visibility === 'hidden' || cs.position === 'fixed') return false;
        if (up === el || cs.overflow === 'visible') continue;
        const b = up.getBoundingClientRect();
        if (r.bottom <= b.top || r.top >= b.bottom) return false;
      }
      return true;
    };
    let last: { bottom: number; what: string } | null = null;
    const note = (el: Element, r: DOMRect, what: string) => {
      if (shown(el, r) && (!last || r.bottom > last.bottom)) last = { bottom: r.bottom, what };
    };
    const walker = document.createTreeWalker(sc, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.replace(/\s+/g, ' ').trim();
      if (!text || !n.parentElement) continue;
      range.selectNodeContents(n);
      note(n.parentElement, range.getBoundingClientRect(), `"${text.slice(0, 30)}"`);
    }
    for (const el of sc.querySelectorAll('input:not([type="hidden"]), select, textarea, .button'))
      note(el, el.getBoundingClientRect(), el.tagName.toLowerCase());
    sc.scrollTop = before;
    const end = last as { bottom: number; what: string } | null;
    if (end && end.bottom > barTop + 1)
      out.push(
        `the end of the content (${end.what}) is under the bottom bar at its scroll's end (it ends at ${Math.round(end.bottom)}px, the bar starts at ${Math.round(barTop)}px)`,
      );
  }
  return out;
}

/**
 * Checks the screen on view (or the dialog or pop-up open over it) and saves its screenshot as
 * `<project>-walk-<name>.png`. Leaves the viewport at the walk's size.
 */
export async function checkScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
  opts: CheckOptions = {},
): Promise<void> {
  await settled(page);
  const axe = await axeFindings(page);
  const fit: Record<string, string[]> = {};
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await settled(page);
    const problems = await page.evaluate(fitProblems);
    if (problems.length) fit[`${size.width}x${size.height}`] = problems;
  }
  let cut: string[] = [];
  if (!opts.noTextZoom) {
    await page.setViewportSize(PHONE_SIZES[0]);
    await page.evaluate(doubleText);
    await settled(page);
    cut = await page.evaluate(lostText);
    const wide = await page.evaluate(() => {
      const pc = document.querySelector('.view-main .page-current .page-content') as HTMLElement | null;
      return pc && pc.scrollWidth > pc.clientWidth + 1
        ? [`page scrolls sideways at 200% (${pc.scrollWidth}px)`]
        : [];
    });
    cut.push(...wide, ...(await page.evaluate(underBottomBar)));
    await page.evaluate(() => (window as unknown as { kvUndoZoom: () => void }).kvUndoZoom());
  }
  await page.setViewportSize(SHOT_SIZE);
  await settled(page);
  await shot(page, testInfo, `walk-${name}`);

  const dir = join('test-results', 'a11y');
  mkdirSync(dir, { recursive: true });
  appendFileSync(
    join(dir, `${testInfo.project.name}.jsonl`),
    JSON.stringify({ screen: name, axe, fit, text200: cut }) + '\n',
  );
  expect.soft(axe.blocking, `${name}: serious or critical axe findings`).toEqual([]);
  expect.soft(fit, `${name}: phone fit`).toEqual({});
  expect.soft(cut, `${name}: text at 200%`).toEqual([]);
}
