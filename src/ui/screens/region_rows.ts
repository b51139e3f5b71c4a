// The region screen's rows, as far as a screen opening with part of the catalogue needs to know.

/** The height of a country's row in the region screen's list, in CSS pixels. */
export const countryRowHeight = 65;

/** How many country rows fill a screen of `height` pixels, with a few more the list builds beyond it. */
export function rowsFillingScreen(height: number): number {
  return Math.ceil(height / countryRowHeight) + 8;
}
