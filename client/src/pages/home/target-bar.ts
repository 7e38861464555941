/** From this share on the figure fits inside the fill; below it, it stands on the empty track. */
export const LABEL_INSIDE_FROM_PERCENT = 15;

export interface TargetBarLayout {
  /** The fill's width; nothing else adds to it, so 0 % draws no fill at all. */
  fillWidth: string;
  /** White on the fill, or dark on the track just after the fill. */
  label: 'on-fill' | 'on-track';
}

export function targetBarLayout(fillPercent: number): TargetBarLayout {
  return { fillWidth: `${fillPercent}%`, label: fillPercent >= LABEL_INSIDE_FROM_PERCENT ? 'on-fill' : 'on-track' };
}
