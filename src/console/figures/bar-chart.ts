import { svg, type SVGTemplateResult } from 'lit';
import type { CaseCounts } from '../../../common/figures';

/** The chart shows the first rows only: the table beside it holds them all. */
export const CHART_ROWS = 12;
const ROW_HEIGHT = 34;
const BAR_HEIGHT = 12;
const LABEL_WIDTH = 190;
const WIDTH = 560;
const BAR_SPACE = WIDTH - LABEL_WIDTH - 40;
const LABEL_CHARACTERS = 26;

const shortened = (text: string) => (text.length > LABEL_CHARACTERS ? `${text.slice(0, LABEL_CHARACTERS - 1)}…` : text);

/**
 * Horizontal bars of cases opened and closed per row. The table is the figure's source for
 * everyone: the chart is hidden from assistive technology.
 */
export function caseBars(rows: readonly CaseCounts[]): SVGTemplateResult {
  const shown = rows.slice(0, CHART_ROWS);
  const most = Math.max(1, ...shown.flatMap((row) => [row.opened, row.closed]));
  const length = (count: number) => (count / most) * BAR_SPACE;
  const height = shown.length * ROW_HEIGHT + 8;
  return svg`<svg class="figures__chart" aria-hidden="true" focusable="false" viewBox="0 0 ${WIDTH} ${height}" width="100%" preserveAspectRatio="xMinYMin meet">
    ${shown.map((row, index) => {
      const top = index * ROW_HEIGHT + 4;
      return svg`<g transform="translate(0 ${top})">
        <text x="0" y="${BAR_HEIGHT + 4}" class="figures__chart-label">${shortened(row.label)}</text>
        <rect x="${LABEL_WIDTH}" y="0" width="${length(row.opened)}" height="${BAR_HEIGHT}" class="figures__bar figures__bar--opened"></rect>
        <text x="${LABEL_WIDTH + length(row.opened) + 4}" y="${BAR_HEIGHT - 1}" class="figures__chart-count">${row.opened}</text>
        <rect x="${LABEL_WIDTH}" y="${BAR_HEIGHT + 2}" width="${length(row.closed)}" height="${BAR_HEIGHT}" class="figures__bar figures__bar--closed"></rect>
        <text x="${LABEL_WIDTH + length(row.closed) + 4}" y="${2 * BAR_HEIGHT + 1}" class="figures__chart-count">${row.closed}</text>
      </g>`;
    })}
  </svg>`;
}
