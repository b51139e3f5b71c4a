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
