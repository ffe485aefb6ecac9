// The ring chart, registered alone so a screen fetches only the parts it draws.
import { ArcElement, Chart, DoughnutController, Legend, Tooltip } from 'chart.js'
import { PALETTE, type ChartData } from './chart-data'

Chart.register(DoughnutController, ArcElement, Tooltip, Legend)

export function draw(canvas: HTMLCanvasElement, data: ChartData): Chart {
  return new Chart(canvas, {
    type: 'doughnut',
    data: {
      labels: data.labels,
      datasets: [{ label: data.series, data: data.values.map((v) => v ?? 0), backgroundColor: data.values.map((_, i) => PALETTE[i % PALETTE.length]), borderWidth: 0 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      cutout: '60%',
      animation: false,
      plugins: { legend: { position: 'bottom', labels: { boxWidth: 12 } } },
    },
  })
}
