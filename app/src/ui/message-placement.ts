/** A vertical extent on the screen, in CSS pixels from the top of the viewport. */
export interface Band {
  top: number;
  bottom: number;
}

/**
 * Where a message stands: at the bottom edge (nothing of the screen below it), just above the
 * control of the given index (the gap above that control is free), or at the top, under the
 * title bar, when no free space is tall enough: there the screen makes room for it, its content
 * moving down, since a message over a field would take the taps meant for the field.
 */
export type MessagePlace = { at: 'bottom' } | { at: 'above'; control: number } | { at: 'top' };

/**
 * The lowest free space, above the lowest control or below it, that holds a message `height`
 * tall: the bottom edge when the space under the lowest control holds it, otherwise the lowest
 * gap between the controls of `area` (the screen below its title bar), otherwise the top.
 * "Controls" are whatever must stay uncovered: buttons, fields with their labels, amounts.
 * Controls outside `area` do not count; controls that overlap count as one.
 */
export function messagePlace(controls: readonly Band[], area: Band, height: number): MessagePlace {
  const inside = controls
    .map((band, index) => ({ top: Math.max(band.top, area.top), bottom: Math.min(band.bottom, area.bottom), index }))
    .filter((band) => band.bottom > band.top)
    .sort((a, b) => b.bottom - a.bottom);
  if (inside.length === 0 || area.bottom - inside[0].bottom >= height) return { at: 'bottom' };
  // From the bottom up: the free space above a control reaches up to the nearest control above it.
  for (let i = 0; i < inside.length; i++) {
    const below = inside[i];
    let ceiling = area.top;
    for (const other of inside) if (other !== below && other.bottom <= below.top) ceiling = Math.max(ceiling, other.bottom);
    // A control that overlaps this one from above leaves no gap here.
    if (inside.some((other) => other !== below && other.top < below.top && other.bottom > below.top)) continue;
    if (below.top - ceiling >= height) return { at: 'above', control: below.index };
  }
  return { at: 'top' };
}

/**
 * How tall a message of `text` stands, margins included: lines of the toast's type (20 px a line
 * at the 16 px root size, scaled with it) in a toast as wide as the screen less its margins and
 * its button, estimated generously at 0.6 of the type size a character.
 */
export function messageHeight(text: string, screenWidth: number, rootFontPx: number, hasButton: boolean): number {
  const scale = rootFontPx / 16;
  const typePx = 14 * scale;
  const textWidth = Math.max(80, screenWidth - 16 - 32 - (hasButton ? 110 * scale : 0));
  const lines = Math.max(1, Math.ceil((text.length * typePx * 0.6) / textWidth));
  return Math.max(48, lines * 20 * scale + 28) + 16;
}
