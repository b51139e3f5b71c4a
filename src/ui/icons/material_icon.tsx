// Material glyphs as inline SVG: the few the screens use travel inside the first script, so no
// icon font or extra request stands between start-up and the first frame.
import tuneSvg from '@material-design-icons/svg/filled/tune.svg?raw';
import wifiTetheringSvg from '@material-design-icons/svg/filled/wifi_tethering.svg?raw';
import portableWifiOffSvg from '@material-design-icons/svg/filled/portable_wifi_off.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import syncSvg from '@material-design-icons/svg/filled/sync.svg?raw';
import wifiTetheringErrorSvg from '@material-design-icons/svg/filled/wifi_tethering_error.svg?raw';
import gppBadSvg from '@material-design-icons/svg/filled/gpp_bad.svg?raw';
import linkOffSvg from '@material-design-icons/svg/filled/link_off.svg?raw';

/** The outline data of a 24 × 24 glyph file; only its path data is drawn, never its markup. */
export function glyphPaths(svg: string): readonly string[] {
  return [...svg.matchAll(/\sd="([^"]*)"/g)].map((m) => m[1] ?? '');
}

const glyphs = {
  tune: glyphPaths(tuneSvg),
  wifi_tethering: glyphPaths(wifiTetheringSvg),
  portable_wifi_off: glyphPaths(portableWifiOffSvg),
  refresh: glyphPaths(refreshSvg),
  sync: glyphPaths(syncSvg),
  wifi_tethering_error: glyphPaths(wifiTetheringErrorSvg),
  gpp_bad: glyphPaths(gppBadSvg),
  link_off: glyphPaths(linkOffSvg),
} as const;

export type GlyphName = keyof typeof glyphs;

export interface MaterialIconProps {
  readonly name: GlyphName;
  /** Edge length in CSS pixels. */
  readonly size: number;
  readonly class?: string;
}

/** A decorative glyph in the current text colour; the control around it carries the name. */
export function MaterialIcon({ name, size, class: className }: MaterialIconProps) {
  return (
    <svg
      class={className ? `material-icon ${className}` : 'material-icon'}
      data-glyph={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {glyphs[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
