/** Encodes straight RGBA pixels (row-major, 4 bytes per pixel) as a lossless PNG. */
export function encodeFlagPng(rgba: Uint8Array, width: number, height: number): Buffer;

export interface DecodedFlagPng {
  readonly width: number;
  readonly height: number;
  /** Bits per sample, or per palette index. */
  readonly depth: number;
  readonly indexed: boolean;
  /** Channels of the colours: 3 or 4 (RGB, RGBA; a palette's entries), 1 or 2 (grey). */
  readonly channels: number;
  readonly rgba: Buffer;
}

/** Decodes a PNG into straight RGBA pixels, with what its header says. */
export function decodeFlagPng(file: Uint8Array): DecodedFlagPng;
