import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** Draws the sign-ups table above it as a bar chart; the table stays as the accessible version. */
function drawSignUps(): void {
  const holder = document.getElementById('signups-chart');
  const rows = [...document.querySelectorAll<HTMLTableRowElement>('#signups tbody tr')];
  if (!holder || !rows.length) return;
  const weeks = rows.map((row) => Number(row.dataset.week) / 1000);
  const counts = rows.map((row) => Number(row.dataset.count));
  const width = () => Math.max(280, holder.clientWidth - 32);
  const chart = new uPlot(
    {
      width: width(),
      height: 220,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.2))] } },
      axes: [{}, { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : '')) }],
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
    [weeks, counts],
    holder,
  );
  window.addEventListener('resize', () => chart.setSize({ width: width(), height: 220 }));
}

drawSignUps();
