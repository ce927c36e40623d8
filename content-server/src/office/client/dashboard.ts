import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** Draws the sign-ups table above it as a bar chart; the table stays as the accessible version. */
function drawSignUps(): void {
  const holder = document.getElementById('signups-chart');
  const rows = [...document.querySelectorAll<HTMLTableRowElement>('#signups tbody tr')];
  if (!holder || !rows.length) return;
  // The weeks as places 0…n-1, labelled with the chamber's day and month: a time axis would draw
  // them in the browser's own zone and style (a Monday in India is a Sunday in UTC).
  const labels = rows.map((row) =>
    new Date(Number(row.dataset.week)).toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'short',
      timeZone: 'Asia/Kolkata',
    }),
  );
  const places = rows.map((_, i) => i);
  const counts = rows.map((row) => Number(row.dataset.count));
  const width = () => Math.max(280, holder.clientWidth - 32);
  const everyNth = (plotWidth: number) =>
    Math.max(1, Math.ceil(labels.length / Math.max(1, Math.floor(plotWidth / 64))));
  const chart = new uPlot(
    {
      width: width(),
      height: 220,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        // Half a place either side, so the first and last bars are whole.
        x: { time: false, range: () => [-0.5, labels.length - 0.5] },
        y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.2))] },
      },
      axes: [
        {
          splits: (u) => places.filter((i) => i % everyNth(u.bbox.width / devicePixelRatio) === 0),
          values: (_u, ticks) => ticks.map((t) => labels[t] ?? ''),
        },
        { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : '')) },
      ],
      series: [
        {},
        {
          label: 'Sign-ups',
          stroke: '#0b4f6c',
          fill: 'rgba(11, 79, 108, 0.25)',
          width: 2,
          paths: uPlot.paths.bars?.({ size: [0.6, 60] }),
          points: { show: false },
        },
      ],
    },
    [places, counts],
    holder,
  );
  window.addEventListener('resize', () => chart.setSize({ width: width(), height: 220 }));
}

drawSignUps();
