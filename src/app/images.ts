/** Screen kit: pictures that fail to load (offline, a removed file) give way to a placeholder. */

export const MISSING_SMALL = 'img/missing_small.png';
export const MISSING_MEDIUM = 'img/missing_medium.png';

/** Every picture under `el` that fails to load is replaced by `missing`, once. */
export function fallbackImages(el: HTMLElement, missing = MISSING_SMALL): void {
  el.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && !img.src.endsWith(missing)) img.src = missing;
    },
    true,
  );
}
