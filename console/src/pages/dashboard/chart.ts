/*
 * Draws one bar or line chart with Chart.js from labels and parallel number series handed in as
 * Angular signal inputs. The template re-renders by itself when an input changes, but the canvas
 * does not, so an effect passes the numbers on to Chart.js. Its first run builds the chart, and
 * later runs update that same instance until the component is destroyed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  computed,
  effect,
  input,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

// Only what the dashboard draws, so the rest of the library stays out of the bundle.
Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Tooltip,
  Legend,
);

/**
 * `values[i]` belongs to the label at the same index, so both lists must keep one order.
 */
export interface Series {
  label: string;
  values: number[];
}

/**
 * Picked by series index modulo 8: a ninth series would get the first colour again.
 */
const COLOURS = ['#2563eb', '#0891b2', '#16a34a', '#ca8a04', '#ea580c', '#dc2626', '#7c3aed', '#64748b'];

/**
 * A chart with a visually hidden table of the same numbers beside it, for screen readers (and for
 * anyone who needs the exact figures).
 */
@Component({
  selector: 'con-chart',
  template: `
    <figure>
      <figcaption>{{ caption() }}</figcaption>
      <div class="box" [style.height.px]="height()">
        <canvas #canvas role="img" [attr.aria-label]="caption()"></canvas>
      </div>
      <table class="visually-hidden" [attr.data-chart]="name()">
        <caption>
          {{
            caption()
          }}
        </caption>
        <thead>
          <tr>
            <th scope="col">{{ labelHeader() }}</th>
            @for (s of series(); track $index) {
              <th scope="col">{{ s.label }}</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (l of labels(); track $index; let i = $index) {
            <tr>
              <th scope="row">{{ l }}</th>
              @for (s of series(); track $index) {
                <td>{{ s.values[i] }}</td>
              }
            </tr>
          }
        </tbody>
      </table>
    </figure>
  `,
  styles: `
    figure {
      margin: 0;
    }
    figcaption {
      font-weight: 600;
      margin-bottom: 8px;
    }
    .box {
      position: relative;
      width: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartView implements OnDestroy {
  readonly name = input.required<string>();
  readonly caption = input.required<string>();
  /**
   * The effect reads this, `horizontal` and `stacked` only on the run that builds the chart, so
   * they are settled at that point.
   */
  readonly kind = input<'bar' | 'line'>('bar');
  /** Bars across rather than up (long labels read better). */
  readonly horizontal = input(false);
  /** Several series stacked in one bar. */
  readonly stacked = input(false);
  readonly labels = input.required<string[]>();
  readonly series = input.required<Series[]>();
  readonly labelHeader = input('');
  readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * Across, each label gets 34px plus 40 for the axis, never under 160: 3 labels come to 142 and
   * so give 160, 10 labels give 380.
   */
  readonly height = computed(() =>
    this.horizontal() ? Math.max(160, 40 + this.labels().length * 34) : this.kind() === 'line' ? 260 : 280,
  );
  private chart?: Chart;

  constructor() {
    effect(() => {
      const labels = this.labels();
      const series = this.series();
      const many = series.length > 1;
      // The values are copied because Chart.js hooks into the arrays it is given, and these belong
      // to the parent's signal.
      const datasets = series.map((s, i) => ({
        label: s.label,
        data: [...s.values],
        backgroundColor: many ? COLOURS[i % COLOURS.length] : COLOURS[0],
        borderColor: many ? COLOURS[i % COLOURS.length] : COLOURS[0],
        tension: 0.25,
        pointRadius: 2,
      }));
      if (this.chart) {
        // The same chart takes the new numbers, so a live change moves the bars instead of redrawing.
        this.chart.data.labels = [...labels];
        this.chart.data.datasets.forEach((d, i) => {
          if (datasets[i]) d.data = datasets[i].data;
        });
        // A different number of series cannot be matched by index, so the whole list is replaced,
        // labels and colours included.
        if (this.chart.data.datasets.length !== datasets.length) this.chart.data.datasets = datasets;
        this.chart.update();
        return;
      }
      // The axis that carries the labels. Across it is `y`, which leaves `x` as the value scale
      // that starts at zero and shows whole-number ticks.
      const axis = this.horizontal() ? 'y' : 'x';
      const stacked = this.stacked();
      const config: ChartConfiguration = {
        type: this.kind(),
        data: { labels: [...labels], datasets },
        options: {
          indexAxis: axis,
          responsive: true,
          maintainAspectRatio: false,
          animation: { duration: 300 },
          plugins: { legend: { display: many } },
          scales: {
            [axis === 'x' ? 'y' : 'x']: { beginAtZero: true, stacked, ticks: { precision: 0 } },
            [axis]: { stacked },
          },
        },
      };
      this.chart = new Chart(this.canvas().nativeElement, config);
    });
  }

  /**
   * Frees the canvas and the resize listeners. The chart is still undefined if the effect has not
   * run yet.
   */
  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}
