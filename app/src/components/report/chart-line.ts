// The line chart, registered alone so a screen fetches only the parts it draws.
import { CategoryScale, Chart, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js'
import { PALETTE, type ChartData } from './chart-data'

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip)

export function draw(canvas: HTMLCanvasElement, data: ChartData): Chart {
  return new Chart(canvas, {
    type: 'line',
    data: {
      labels: data.labels,
      datasets: [{ label: data.series, data: data.values, borderColor: PALETTE[0], backgroundColor: PALETTE[0], pointRadius: 2, tension: 0.3 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      scales: { y: { beginAtZero: true } },
    },
  })
}
