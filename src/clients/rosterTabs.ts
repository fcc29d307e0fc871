// The two tabs of the roster: every client, and the clients to follow up.
import { html } from '../app/kit';

export function rosterTabs(active: 'clients' | 'follow') {
  const tab = (key: 'clients' | 'follow', label: string) =>
    html`<a
      href="#"
      class="button${key === active ? ' button-active' : ''}"
      role="tab"
      aria-selected="${String(key === active)}"
      ${key !== active && html`data-nav="${key}"`}
      >${label}</a
    >`;
  return html`<div class="block kv-roster-tabs">
    <div class="segmented segmented-strong" role="tablist">
      ${tab('clients', 'Tutti')}${tab('follow', 'Da seguire')}
    </div>
  </div>`;
}
