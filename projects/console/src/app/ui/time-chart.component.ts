import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import uPlot from 'uplot';

export interface ChartSeries {
  /** The x values: seconds since the epoch for a time axis, plain numbers otherwise. */
  x: number[];
  y: number[];
}

const BRAND = '#4a2fbd';
const BRAND_DARK = '#7b61ff';

/**
 * One series drawn with uPlot (bars or a line). The canvas is hidden from assistive technology: the
 * figure's caption, summary and table beside it carry the same figures as text.
 */
@Component({
  selector: 'app-time-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #plot class="plot" aria-hidden="true"></div>`,
})
export class TimeChartComponent {
  readonly series = input.required<ChartSeries>();
  readonly kind = input<'bars' | 'line'>('line');
  readonly time = input(true);
  readonly label = input('');
  /** An x value's tick label in the console's language; `first` marks the leftmost tick. */
  readonly formatX = input<(value: number, first: boolean) => string>((value) => String(value));
  /** A y value's tick label (an amount in R$, a count). */
  readonly formatY = input<(value: number) => string>((value) => String(value));
  /** The y values are counts: the axis steps by whole numbers. */
  readonly wholeY = input(false);
  private readonly plot = viewChild.required<ElementRef<HTMLDivElement>>('plot');
  private chart: uPlot | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const resize = new ResizeObserver(() => this.fit());
    let formats: unknown[] = [];
    effect(() => {
      const { x, y } = this.series();
      const now = [this.formatX(), this.formatY()];
      // The axes' texts are drawn with the chart: another language draws it anew.
      if (this.chart && now.some((format, i) => format !== formats[i])) {
        this.chart.destroy();
        this.chart = null;
      }
      formats = now;
      if (!this.chart) {
        this.chart = this.create([x, y]);
        resize.observe(this.plot().nativeElement);
      } else {
        this.chart.setData([x, y]);
      }
    });
    destroyRef.onDestroy(() => {
      resize.disconnect();
      this.chart?.destroy();
    });
  }

  private create(data: uPlot.AlignedData): uPlot {
    const element = this.plot().nativeElement;
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    const ink = dark ? '#e8e6f0' : '#1f1d2b';
    const grid = dark ? '#3a3650' : '#e4e1ee';
    const colour = dark ? BRAND_DARK : BRAND;
    const axis = { stroke: ink, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 } };
    const formatX = this.formatX();
    const formatY = this.formatY();
    const xValues = (_u: uPlot, splits: number[]) => splits.map((value, i) => formatX(value, i === 0));
    const yValues = (_u: uPlot, splits: number[]) => splits.map((value) => formatY(value));
    return new uPlot(
      {
        // The plot's own width: a phone's narrow card fits it, and the resize follows its card.
        width: element.clientWidth || 300,
        height: 220,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: this.time() }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.15 : 1] } },
        // Draw numbers are whole: a plain x axis steps by whole numbers only. The hours' labels take two
        // lines where a day begins.
        axes: [
          this.time()
            ? { ...axis, values: xValues, size: 52 }
            : { ...axis, values: xValues, incrs: [1, 2, 5, 10, 20, 50, 100] },
          {
            ...axis,
            values: yValues,
            size: 72,
            ...(this.wholeY() ? { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000] } : {}),
          },
        ],
        series: [
          {},
          {
            label: this.label(),
            stroke: colour,
            width: 2,
            fill: this.kind() === 'bars' ? colour : `${colour}22`,
            paths: this.kind() === 'bars' ? uPlot.paths.bars!({ size: [0.7, 40] }) : undefined,
            points: { show: this.kind() === 'line' },
          },
        ],
      },
      data,
      element,
    );
  }

  private fit(): void {
    const width = this.plot().nativeElement.clientWidth;
    if (this.chart && width > 0 && width !== this.chart.width) this.chart.setSize({ width, height: 220 });
  }
}
