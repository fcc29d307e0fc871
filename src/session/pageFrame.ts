// The frame every screen gets: client switch from the address, fixed header,
// client title on the client screens, and the offline badge.
//
// Later screens add their own frame steps with addCreateStep(); they run after
// the frame's steps, for every screen, in the order added (the training footer is one).
//
// The offline badge follows the network's change event, and is checked once more each time a
// page is about to be shown, so that a screen opened offline gets its own at once.
import {
  $,
  activePage,
  addMarkup,
  announce,
  html,
  icon,
  markupElements,
  onPageEvent,
  platform,
  replaceMarkup,
  TEXT_OFFLINE,
} from '../app/kit';
import type { PageHandler, ScreenPage } from '../app/kit';
import { getUrlVars, strurldec, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import './session.css';

/** Screens that work on the current client and show its name under the header. */
export const CLIENT_TITLE_SCREENS: readonly string[] = [
  'routines',
  'routine',
  'routine_edit',
  'routine_exercise',
  'statswitch',
  'statdays',
  'statday_param',
  'statday_statparam',
  'statparams',
  'statgraph',
  'messages',
];

const steps: PageHandler[] = [];

/** Adds a step to the frame's create step; it runs after the frame's own, in the order added. */
export function addCreateStep(step: PageHandler): void {
  steps.push(step);
}

function switchClient(page: ScreenPage): void {
  const vars = getUrlVars(page.url);
  const clientId = val(vars.switch_to_client_id);
  if (clientId <= 0) return;
  const name = vars.client_name ? strurldec(vars.client_name) : '';
  // The title below is built now; the cache lookup of setId only completes later.
  if (name) storage.setItem('currentClientName', name);
  const changed = currentClient.getId() !== clientId;
  currentClient.setId(clientId);
  // The new client's changes are fetched now rather than at the next tick.
  if (changed && sync.started) sync.exchangeNow();
}

function fixHeader(page: ScreenPage): void {
  const $header = page.$el.find('.navbar').eq(0);
  if (!$header.length) return;
  $header.addClass('kv-header').attr('data-position', 'fixed').attr('data-id', 'persistentHeader');
  $header.removeClass('navbar-hidden');
  // The header stays in place: never hidden by scrolling or a tap.
  page.$el.find('.page-content').removeClass('hide-navbar-on-scroll hide-bars-on-scroll');
}

function addClientTitle(page: ScreenPage): void {
  if (currentClient.getId() <= 0 || !CLIENT_TITLE_SCREENS.includes(page.name)) return;
  const $header = page.$el.find('.navbar').eq(0);
  if (!$header.length) return;
  const title = $(
    markupElements(
      html`<div class="client-title">
        ${icon('user')}<span class="client-title-name">${currentClient.getName()}</span>
      </div>`,
    ),
  );
  const $tabs = $header.find('.subnavbar, .tabbar, .toolbar, .segmented').eq(0);
  if ($tabs.length) {
    title.insertBefore($tabs);
    page.$el.addClass('with-client-title with-client-title-tabs');
  } else {
    $header.append(title);
    page.$el.addClass('with-client-title');
  }

  const $home = $header.find('.back-home');
  $home
    .attr('data-nav', 'client_home')
    .attr('href', '#')
    .addClass('to-client-home')
    .attr('aria-label', 'Cliente');
  $home.each((el: HTMLElement) => {
    const old = el.querySelector('.icon');
    if (old) replaceMarkup(old, icon('user'));
    else addMarkup(el, icon('user'), 'afterbegin');
  });
}

function frameCreate(page: ScreenPage): void {
  switchClient(page);
  fixHeader(page);
  addClientTitle(page);
  for (const step of steps) {
    try {
      step(page);
    } catch (err) {
      log.error(`Frame step failed on "${page.name}"`, err);
    }
  }
}

const BADGE = html`<div class="offline offline-badge" role="status">${icon('cloud')}${TEXT_OFFLINE}</div>`;

/**
 * Shows the badge on `page` (the active screen when absent) while offline; removes every badge
 * once online.
 */
let saidOffline = false;

export function checkOffline(page?: ScreenPage): void {
  if (sync.isOnline()) {
    saidOffline = false;
    $('.offline.offline-badge').remove();
    return;
  }
  // Said once per loss of the connection, not on every screen opened meanwhile.
  if (!saidOffline) announce(TEXT_OFFLINE);
  saidOffline = true;
  const $page = page ? page.$el : activePage();
  if ($page.length && !$page.children('.offline').length) addMarkup($page, BADGE);
}

let started = false;

/** Registers the frame's create step (before any screen's) and the offline badge's listeners. */
export function initPageFrame(): void {
  if (started) return;
  started = true;
  onPageEvent('create', frameCreate);
  onPageEvent('beforeShow', (page) => checkOffline(page));
  platform().network.onChange(() => checkOffline());
}
