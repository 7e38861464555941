import { svg, html, nothing } from 'lit';
import type { VisitPosition } from '../../contract/manage';

const WIDTH = 360;
const HEIGHT = 220;
const MARGIN = 36;
const METRES_PER_DEGREE = 111_320;

export interface PlotGeometry {
  store: { x: number; y: number } | null;
  checkin: { x: number; y: number };
  /** The scale bar: a round length and its width on the plot. */
  bar: { metres: number; px: number };
}

/** The largest of 1, 2 and 5 times a power of ten that is at most `limit`. */
export function roundLength(limit: number): number {
  const power = 10 ** Math.floor(Math.log10(limit));
  return [5, 2, 1].map((f) => f * power).find((v) => v <= limit) ?? power;
}

/**
 * The two positions on a flat local plot (north up), scaled so both fit with a margin. Over the
 * few hundred metres between a store and a check-in the earth is flat enough for this.
 */
export function plotGeometry(position: VisitPosition, width = WIDTH, height = HEIGHT): PlotGeometry {
  const { checkin, store } = position;
  const lat0 = store ? (store.latitude + checkin.latitude) / 2 : checkin.latitude;
  const lon0 = store ? (store.longitude + checkin.longitude) / 2 : checkin.longitude;
  const east = (lon: number) => (lon - lon0) * METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180);
  const north = (lat: number) => (lat - lat0) * METRES_PER_DEGREE;
  const spanX = store ? Math.abs(east(store.longitude) - east(checkin.longitude)) : 0;
  const spanY = store ? Math.abs(north(store.latitude) - north(checkin.latitude)) : 0;
  // At least 50 m across, so two points a few metres apart do not fill the whole plot.
  const pxPerMetre = Math.min((width - 2 * MARGIN) / Math.max(spanX, 50), (height - 2 * MARGIN) / Math.max(spanY, 50));
  const at = (p: { latitude: number; longitude: number }) => ({
    x: width / 2 + east(p.longitude) * pxPerMetre,
    y: height / 2 - north(p.latitude) * pxPerMetre,
  });
  const metres = roundLength(width / 3 / pxPerMetre);
  return { store: store ? at(store) : null, checkin: at(checkin), bar: { metres, px: metres * pxPerMetre } };
}

const metresText = (m: number) => (m >= 1000 ? `${m / 1000} km` : `${m} m`);

/** Where the rep checked in against where the store is, drawn here: no outside map service. */
export function positionPlot(position: VisitPosition | null) {
  if (!position) return nothing;
  const g = plotGeometry(position);
  const distance = position.distance_m === null ? null : Math.round(position.distance_m);
  const summary = !position.store
    ? 'The store has no position on record; only the check-in is shown.'
    : `The check-in was ${distance} m from the store.`;
  return html`<figure class="position-plot">
    <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width=${WIDTH} height=${HEIGHT} role="img" aria-label=${summary}>
      <rect class="plot-ground" x="0" y="0" width=${WIDTH} height=${HEIGHT}></rect>
      ${
        g.store
          ? svg`<line class="plot-link" x1=${g.store.x} y1=${g.store.y} x2=${g.checkin.x} y2=${g.checkin.y}></line>
            <rect class="plot-store" x=${g.store.x - 7} y=${g.store.y - 7} width="14" height="14"></rect>
            <text class="plot-label" x=${g.store.x + 11} y=${g.store.y + 4}>Store</text>
            <text class="plot-label" x=${(g.store.x + g.checkin.x) / 2 + 8} y=${(g.store.y + g.checkin.y) / 2 - 6}>${distance} m</text>`
          : nothing
      }
      <circle class="plot-checkin" cx=${g.checkin.x} cy=${g.checkin.y} r="7"></circle>
      <text class="plot-label" x=${g.checkin.x + 11} y=${g.checkin.y + 16}>Check-in</text>
      <line class="plot-bar" x1="12" y1=${HEIGHT - 14} x2=${12 + g.bar.px} y2=${HEIGHT - 14}></line>
      <line class="plot-bar" x1="12" y1=${HEIGHT - 20} x2="12" y2=${HEIGHT - 8}></line>
      <line class="plot-bar" x1=${12 + g.bar.px} y1=${HEIGHT - 20} x2=${12 + g.bar.px} y2=${HEIGHT - 8}></line>
      <text class="plot-label" x=${16 + g.bar.px} y=${HEIGHT - 10}>${metresText(g.bar.metres)}</text>
      <text class="plot-label" x=${WIDTH - 22} y="20">N ↑</text>
    </svg>
    <figcaption>
      ${summary}
      Store: ${position.store ? `${position.store.latitude.toFixed(5)}, ${position.store.longitude.toFixed(5)}` : 'no position'}.
      Check-in: ${position.checkin.latitude.toFixed(5)}, ${position.checkin.longitude.toFixed(5)}.
    </figcaption>
  </figure>`;
}
