// The charting component with its time adapter and Italian dates: loaded as its own chunk (see chunks.ts).
import { Chart, LinearScale, LineController, LineElement, PointElement, TimeScale, Tooltip } from 'chart.js';
import 'chartjs-adapter-date-fns';
import type { Locale } from 'date-fns';
import { it } from 'date-fns/locale/it';
import { DAY_SHORT, MONTH_SHORT } from './statsFormat';

Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Tooltip);

/** date-fns' Italian with the app's capitalised short month and day names ("Gen", "Lun"). */
export const chartLocale: Locale = {
  ...it,
  localize: {
    ...it.localize,
    month: (month, options) =>
      options?.width === 'abbreviated' ? MONTH_SHORT[month] : it.localize.month(month, options),
    day: (day, options) =>
      options?.width === 'abbreviated' || options?.width === 'short'
        ? DAY_SHORT[day]
        : it.localize.day(day, options),
  },
};

export interface ChartKit {
  Chart: typeof Chart;
  locale: Locale;
}

export const kit: ChartKit = { Chart, locale: chartLocale };
