// What the statistics screens share beyond the kit: the day and kind of an address, links by
// screen address, the client's records of a day, and the common header pieces.
import type { Dom7Array } from 'dom7';
import { isDeleted } from '../core/types';
import { html, icon, navigate, TEXT_BACK, type Markup } from '../app/kit';
import { val, type UrlVars } from '../core/common';
import { currentClient } from '../core/currentClient';
import { records } from '../records/read';
import type { Stat, Statday } from '../records/stats';
import { localMidnight, type StatKind } from './statsFormat';
import './stats.css';

/** The kind of an address: "statparam" (measurements) or, by default, "param" (trainings). */
export function kindOf(vars: UrlVars): StatKind {
  return vars.type === 'statparam' ? 'statparam' : 'param';
}

/** The address's day as the local midnight of its date; today when absent or not a time. */
export function dayOf(vars: UrlVars): number {
  const ms = val(vars.day);
  return localMidnight(ms > 0 ? ms : Date.now());
}

/** Opens the screen named by `data-url` of a tapped element; `before` runs first. */
export function bindLinks($page: Dom7Array, before?: (el: HTMLElement) => void): void {
  $page.on('click', '[data-url]', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    const url = this.dataset.url;
    if (!url) return;
    before?.(this);
    navigate(url);
  });
}

/** The current client's live measurement stats, of one day (yyyy-mm-dd) or, without one, of every day. */
export function clientMeasurements(day?: string): Promise<Stat[]> {
  return records.list<Stat>('stats', {
    where: (s) =>
      s.param_type === 'statparam' &&
      !isDeleted(s) &&
      (day === undefined || s.day === day) &&
      currentClient.clientFilter(s),
  });
}

/** The current client's statdays, of one day or of every day. */
export function clientStatdays(day?: string): Promise<Statday[]> {
  return records.list<Statday>('statdays', {
    where: (d) => !isDeleted(d) && (day === undefined || d.day === day) && currentClient.clientFilter(d),
  });
}

/** Hides or shows every element of `$el` (the screens' CSS makes [hidden] win over display rules). */
export function setHidden($el: Dom7Array, hidden: boolean): void {
  $el.each((el: HTMLElement) => {
    el.hidden = hidden;
  });
}

/** A back button to an address. */
export function backLink(url: string): Markup {
  return html`<a href="#" class="link icon-only kv-back" data-nav="${url}" aria-label="${TEXT_BACK}"
    >${icon('back')}</a
  >`;
}

/**
 * The home button of a header; with `withIcon` another icon. The page frame turns it into the client's page
 * for a business user.
 */
export function homeButton(label = 'Home', withIcon: 'home' | 'back' = 'home'): Markup {
  return html`<a href="#" class="link icon-only back-home" data-nav="home" aria-label="${label}"
    >${icon(withIcon)}</a
  >`;
}

/** A header: left side, title, right side. */
export function header(left: Markup, title: Markup, right: Markup = ''): Markup {
  return html`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">${left}</div>
      <div class="title">${title}</div>
      <div class="right">${right}</div>
    </div>
  </div>`;
}
