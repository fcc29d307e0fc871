// Statistics entry (`statswitch`): trainings or measurements.
import { defineScreen, html, icon, TEXT_BACK } from '../app/kit';
import { urlParams } from '../core/common';
import { sync } from '../core/sync';
import { header, homeButton } from './statsUi';

function choice(type: 'param' | 'statparam', label: string, hint: string, which: 'folder' | 'user') {
  return html`<li>
    <a href="#" class="item-link item-content" data-nav="${urlParams('statdays', { type })}">
      <div class="item-media kv-stat-icon">${icon(which)}</div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${label}</div></div>
        <div class="item-text">${hint}</div>
      </div>
    </a>
  </li>`;
}

export const statswitchPage = defineScreen<void>({
  name: 'statswitch',
  content: html`<div class="page kv-stats" data-name="statswitch">
    ${header(homeButton(TEXT_BACK, 'back'), 'Statistiche')}
    <div class="page-content">
      <div class="list media-list kv-stat-list kv-switch">
        <ul>
          ${choice('param', 'Allenamenti', 'Le schede allenamento svolte, giorno per giorno', 'folder')}
          ${choice('statparam', 'Misurazioni', 'Peso, composizione corporea e circonferenze', 'user')}
        </ul>
      </div>
    </div>
  </div>`,
  create: () => {
    if (!sync.started) sync.start();
  },
});
