// The line chart handed to the charting component: one series over a local-time axis.
import type { ChartConfiguration } from 'chart.js';
import type { Locale } from 'date-fns';
import { graphWindow, showMarkers, type Period } from './graphWindow';
import { formatMeasure } from './measureValue';
import { axisDecimals, tickLabel } from './statsFormat';

export type GraphPoint = { x: number; y: number };

const LINE = '#2f6fde';

export function graphConfig(
  points: GraphPoint[],
  period: Period,
  locale: Locale,
  now: Date = new Date(),
): ChartConfiguration<'line', GraphPoint[]> {
  const { min, max } = graphWindow(period, now);
  // Only the window's points: a line running in from a point off the axis would leave the y range.
  const shown = points.filter((p) => (min === undefined || p.x >= min) && (max === undefined || p.x <= max));
  const markers = showMarkers(period, shown.length);
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: shown,
          borderColor: LINE,
          backgroundColor: LINE,
          borderWidth: 2,
          pointRadius: markers ? 4 : 0,
          pointHoverRadius: markers ? 6 : 3,
          pointHitRadius: 12,
          tension: 0,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'nearest', intersect: false },
      scales: {
        x: {
          type: 'time',
          min,
          max,
          adapters: { date: { locale } },
          time: {
            tooltipFormat: 'EEE d MMM yyyy',
            displayFormats: {
              day: 'd MMM',
              week: 'd MMM',
              month: 'MMM yyyy',
              quarter: 'MMM yyyy',
              year: 'yyyy',
            },
          },
          ticks: { maxRotation: 0, autoSkipPadding: 12 },
        },
        y: {
          // Room above and below, so that the highest and lowest markers are drawn whole.
          grace: '5%',
          ticks: {
            callback: (value, _index, ticks) =>
              tickLabel(Number(value), axisDecimals(ticks.map((t) => t.value))),
          },
        },
      },
      plugins: {
        tooltip: { callbacks: { label: (item) => formatMeasure(item.parsed.y) } },
      },
    },
  };
}
