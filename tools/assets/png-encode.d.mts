/** Encodes RGBA pixels (row-major, 4 bytes per pixel) as a lossless PNG. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer;
