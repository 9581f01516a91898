/**
 * The overview's charts, drawn by Chart.js: the stock mix donut (each section labelled with its
 * number), the asset status curve with its filled area, and the health gauge.
 */
import { ArcElement, CategoryScale, Chart, Filler, LinearScale, LineElement, PointElement, type Plugin } from 'chart.js';
import { Doughnut, Line } from 'react-chartjs-2';
import type { StockMix } from './dashboard-logic';

Chart.register(ArcElement, LineElement, PointElement, LinearScale, CategoryScale, Filler);

export const GREEN = '#2AAE87';
export const AMBER = '#F4A937';
export const RED = '#E34A4A';
export const BLUE = '#3B82F6';

/** Writes each donut section's value in white at its middle. */
const sectionLabels: Plugin<'doughnut'> = {
  id: 'qvSectionLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const meta = chart.getDatasetMeta(0);
    const values = chart.data.datasets[0]?.data ?? [];
    ctx.save();
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 12px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    meta.data.forEach((arc, i) => {
      const { x, y } = arc.tooltipPosition(false);
      if (x !== null && y !== null) ctx.fillText(String(values[i]), x, y);
    });
    ctx.restore();
  },
};

const STILL = { animation: false, responsive: true, maintainAspectRatio: false, plugins: { tooltip: { enabled: false }, legend: { display: false } } } as const;

/** Healthy, low and out-of-stock sections; a section of 0 is not drawn. */
export function StockMixDonut({ mix }: { mix: StockMix }) {
  const sections = [
    { value: mix.healthy, color: GREEN },
    { value: mix.low, color: AMBER },
    { value: mix.out, color: RED },
  ].filter((section) => section.value > 0);
  return (
    <Doughnut
      data-testid="stock-mix-chart"
      data={{ datasets: [{ data: sections.map((s) => s.value), backgroundColor: sections.map((s) => s.color), borderWidth: 0, spacing: 2 }] }}
      options={{ ...STILL, cutout: '45%' }}
      plugins={[sectionLabels]}
    />
  );
}

/** A curved line through the active, maintenance and lost counts, the area below it filled. */
export function AssetStatusLine({ points }: { points: readonly [number, number, number] }) {
  return (
    <Line
      data-testid="asset-status-chart"
      data={{
        labels: ['0', '1', '2'],
        datasets: [
          {
            data: [...points],
            borderColor: BLUE,
            borderWidth: 3,
            tension: 0.4,
            pointRadius: 3,
            pointBackgroundColor: BLUE,
            fill: true,
            backgroundColor: 'rgba(59, 130, 246, 0.2)',
          },
        ],
      }}
      options={{
        ...STILL,
        scales: {
          x: { display: false, grid: { display: false } },
          y: { display: false, beginAtZero: true, grid: { display: false } },
        },
      }}
    />
  );
}

/** The health ratio as the filled part of a ring, red below one half and green from it. */
export function HealthGauge({ ratio, percentage }: { ratio: number; percentage: number }) {
  const color = ratio < 0.5 ? RED : GREEN;
  return (
    <div className="qv-dash__gauge" data-testid="health-gauge" data-color={color}>
      <Doughnut
        data={{ datasets: [{ data: [ratio, 1 - ratio], backgroundColor: [color, 'rgba(127, 127, 127, 0.18)'], borderWidth: 0 }] }}
        options={{ ...STILL, cutout: '78%' }}
      />
      <span className="qv-dash__gauge-text" style={{ color }}>
        {percentage}%
      </span>
    </div>
  );
}
