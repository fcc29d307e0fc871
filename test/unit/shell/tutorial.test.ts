// The video buttons of the tutorial follow the deployment settings: a lesson
// whose video id is not set shows none; the others open a watch link with v and list.
import { beforeAll, describe, expect, test } from 'vitest';

type TutorialModule = typeof import('../../../src/account/tutorialPage');
let tutorial: TutorialModule;

beforeAll(async () => {
  // The configuration reads these when it is first imported.
  process.env.VITE_TUTORIAL_PLAYLIST = 'PLkelvora&x';
  process.env.VITE_TUTORIAL_VIDEO_SCHEDA = 'abc123';
  process.env.VITE_TUTORIAL_VIDEO_PT_STAT_2 = 'z"9';
  for (const k of ['ESERCIZI', 'ALLENAMENTO', 'STATISTICHE', 'PT_SCHEDA', 'PT_ALLENAMENTO', 'PT_STAT_1']) {
    process.env[`VITE_TUTORIAL_VIDEO_${k}`] = '';
  }
  tutorial = await import('../../../src/account/tutorialPage');
});

function markup(): string {
  const { content } = tutorial.tutorialPage;
  return String(
    typeof content === 'function' ? content({ name: 'tutorial', url: 'tutorial', query: '' }) : content,
  );
}

describe('tutorial video buttons', () => {
  test('only lessons with a video id get a button, with an encoded watch link', () => {
    const links = [...markup().matchAll(/class="[^"]*tutorial-video"[^>]*data-video="([^"]*)"/g)].map(
      (m) => m[1],
    );
    expect(links).toEqual([
      'https://www.youtube.com/watch?v=abc123&amp;list=PLkelvora%26x',
      'https://www.youtube.com/watch?v=z%229&amp;list=PLkelvora%26x',
    ]);
  });

  test.each([
    ['scheda', 'https://www.youtube.com/watch?v=abc123&list=PLkelvora%26x'],
    ['esercizi', null],
    ['pt_stat_1', null],
  ] as const)('videoUrl(%s)', (key, url) => {
    expect(tutorial.videoUrl(key)).toBe(url);
  });

  test('the second client-statistics use carries its own button, the first none', () => {
    const uses = markup().split('<ol class="tutorial-uses">')[1].split('</ol>')[0].split('</li>');
    expect(uses[0]).not.toContain('tutorial-video');
    expect(uses[1]).toContain('tutorial-video');
  });
});
