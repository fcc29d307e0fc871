// The month calendar's own options: Monday first, the Italian names, "oggi", width to height 1.1.
import type { CalendarOptions } from '@fullcalendar/core';
import { DAY_SHORT, MONTH_NAMES } from './statsFormat';

export function calendarOptions(): CalendarOptions {
  return {
    initialView: 'dayGridMonth',
    firstDay: 1,
    aspectRatio: 1.1,
    buttonText: { today: 'oggi' },
    headerToolbar: { start: 'title', center: '', end: 'today prev,next' },
    // The component's month is counted from 0; its markers are UTC dates holding the local calendar day.
    titleFormat: (arg) => `${MONTH_NAMES[arg.date.month]} ${arg.date.year}`,
    dayHeaderFormat: (arg) => DAY_SHORT[arg.date.marker.getUTCDay()],
  };
}
