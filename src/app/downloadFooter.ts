// "Annulla download dati" below a first download's loading indicator.
import { getApp } from './f7';
import { html } from './html';
import { setMarkup } from './markup';
import type { ScreenUi } from './screen';

/**
 * The footer sits above the indicator's backdrop, so it lives at the app's root; it goes with the
 * page at the latest. A tap hides it and the indicator, then runs `cancel`.
 */
export class DownloadFooter {
  private el: HTMLElement | null = null;

  constructor(
    private readonly ui: ScreenUi,
    private readonly cancel: () => void,
    private readonly id = '',
  ) {
    ui.own(() => this.hide());
  }

  show(): void {
    if (this.el) return;
    const footer = document.createElement('div');
    footer.className = 'toolbar toolbar-bottom downloading_footer';
    if (this.id) footer.id = this.id;
    setMarkup(
      footer,
      html`<div class="toolbar-inner">
        <a href="#" class="button button-large cancel-download" role="button">Annulla download dati</a>
      </div>`,
    );
    footer.querySelector('.cancel-download')?.addEventListener('click', (e) => {
      e.preventDefault();
      this.hide();
      this.ui.loading.hide();
      this.cancel();
    });
    getApp().$el.append(footer);
    this.el = footer;
  }

  hide(): void {
    this.el?.remove();
    this.el = null;
  }
}
