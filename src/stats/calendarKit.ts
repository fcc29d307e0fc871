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
    return calendar;
  },
};
