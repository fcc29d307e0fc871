// Tutorial screen: how to use the app, in two tabs of collapsible lessons.
import type { Screen } from '../app/f7';

export const tutorialPage: Screen = {
  name: 'tutorial',
  content: () => `<div class="page" data-name="tutorial">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="title">Tutorial</div>
  </div></div>
  <div class="page-content"><div class="block">Tutorial</div></div>
</div>`,
};
