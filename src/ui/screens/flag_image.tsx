import { useState } from 'preact/hooks';

/** Where the picture of a flag code lives; the code can only name a file inside that folder. */
export function flagAssetPath(code: string): string {
  return `assets/flag/${encodeURIComponent(code)}.png`;
}

export interface FlagImageProps {
  readonly code: string;
  readonly width: number;
  readonly class?: string;
}

/** A flag picture, or nothing at all when there is no picture for the code. */
export function FlagImage({ code, width, class: className }: FlagImageProps) {
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  return (
    <img
      class={className}
      src={flagAssetPath(code)}
      width={width}
      alt=""
      decoding="async"
      onError={() => setMissing(true)}
    />
  );
}

/**
 * A flag picture drawn as the background of a box of the flag's 4:3 shape, for rows built by the
 * hundred while a list scrolls: no image element, no load or error event per row, and a missing
 * picture draws nothing. The path is quoted and percent-encoded, so a code cannot leave the url().
 */
export function FlagTile({ code, width, class: className }: FlagImageProps) {
  return (
    <span
      class={className}
      aria-hidden="true"
      style={{ width: `${width}px`, height: `${(width * 3) / 4}px`, backgroundImage: `url("${flagAssetPath(code)}")` }}
    />
  );
}
