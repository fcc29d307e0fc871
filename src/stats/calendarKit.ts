// The month calendar component with its plugins: loaded as its own chunk (see chunks.ts).
import { Calendar, type CalendarOptions } from '@fullcalendar/core';
import itLocale from '@fullcalendar/core/locales/it';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin from '@fullcalendar/interaction';
import { calendarOptions } from './calendarOptions';

export interface CalendarKit {
  /** A month calendar in `el` with the app's options; `options` adds the screen's own (events, taps). */
  create(el: HTMLElement, options: CalendarOptions): Calendar;
}

/** The arrows of the month buttons are pictures of a named button: screen readers skip them. */
function hideButtonIcons(el: HTMLElement): void {
  for (const i of el.querySelectorAll('.fc-button .fc-icon')) i.setAttribute('aria-hidden', 'true');
}

/**
 * Large text: when the weeks no longer fit the month's width-to-height ratio, the month takes the
 * height its weeks need; back at a size where they fit, it keeps the ratio again.
 */
function growWithText(el: HTMLElement, calendar: Calendar): void {
  let grown = false;
  const check = () => {
    const harness = el.querySelector<HTMLElement>('.fc-view-harness');
    if (!harness) return;
    if (!grown) {
      const cut = [...el.querySelectorAll<HTMLElement>('.fc-scroller')].some(
        (s) => s.scrollHeight > s.clientHeight + 2,
      );
      if (!cut) return;
      grown = true;
      calendar.setOption('height', 'auto');
    } else {
      // What a week needs (a day's number and marks) against its share of the ratio's height.
      const ratio = calendar.getOption('aspectRatio') ?? 1.35;
      const head = el.querySelector<HTMLElement>('.fc-col-header')?.offsetHeight ?? 0;
      const weeks = el.querySelectorAll('.fc-daygrid-body tr').length || 6;
      const share = (harness.offsetWidth / ratio - head) / weeks;
      const need = Math.max(
        0,
        ...[...el.querySelectorAll('.fc-daygrid-day-frame')].map((f) =>
          [...f.children].reduce((sum, c) => sum + (c as HTMLElement).offsetHeight, 0),
        ),
      );
      if (need > share) return;
      grown = false;
      // Unset, the height follows the ratio again.
      calendar.setOption('height', undefined);
      requestAnimationFrame(() => calendar.updateSize());
    }
  };
  const watch = new ResizeObserver(() => requestAnimationFrame(check));
  const observeCells = () => {
    watch.observe(el);
    for (const n of el.querySelectorAll('.fc-daygrid-day-number, .fc-col-header-cell-cushion'))
      watch.observe(n);
  };
  calendar.on('datesSet', () => setTimeout(observeCells, 0));
  calendar.on('eventsSet', () => setTimeout(observeCells, 0));
}

export const kit: CalendarKit = {
  create: (el, options) => {
    const calendar = new Calendar(el, {
      plugins: [dayGridPlugin, interactionPlugin],
      // The locale gives the texts read aloud; the shown names come from calendarOptions.
      locale: itLocale,
      ...calendarOptions(),
      ...options,
    });
    // The toolbar is drawn again with each month.
    calendar.on('datesSet', () => setTimeout(() => hideButtonIcons(el), 0));
    growWithText(el, calendar);
    return calendar;
  },
};
