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

export const kit: CalendarKit = {
  create: (el, options) =>
    new Calendar(el, {
      plugins: [dayGridPlugin, interactionPlugin],
      // The locale gives the texts read aloud; the shown names come from calendarOptions.
      locale: itLocale,
      ...calendarOptions(),
      ...options,
    }),
};
