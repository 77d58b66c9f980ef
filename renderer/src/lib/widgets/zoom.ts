// Zoom of the attachment viewer: fitted to the width, or one of a few steps.

export const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;

/** Pixels kept free on either side of the pages. */
const SIDE_MARGINS = 24;

/** Scale at which page 1 fills the area's width; 1 until both widths are known. */
export function fitScale(areaWidth: number, pageWidth: number): number {
  return areaWidth > 0 && pageWidth > 0 ? (areaWidth - SIDE_MARGINS) / pageWidth : 1;
}

// A scale within 0.01 of a step counts as that step, so that one click always changes the zoom visibly.
export function zoomIn(scale: number): number {
  return ZOOM_STEPS.find((s) => s > scale + 0.01) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
}

export function zoomOut(scale: number): number {
  return [...ZOOM_STEPS].reverse().find((s) => s < scale - 0.01) ?? ZOOM_STEPS[0];
}

/** "Ajusté" while fitting, else the zoom in per cent: 1.25 → "125 %". */
export function zoomText(zoom: number | null): string {
  return zoom === null ? 'Ajusté' : `${Math.round(zoom * 100)} %`;
}
