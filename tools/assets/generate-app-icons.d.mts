/**
 * Types the icon drawing, from theme colours through SVG to PNG bytes.
 */
export declare const appIconSizes: readonly number[];
export declare function themeColours(): { background: string; accent: string };
export declare function appIconSvg(maskable: boolean): string;
export declare function appIconFile(size: number, maskable: boolean): string;
/**
 * Throws unless the picture comes out exactly size by size.
 */
export declare function renderAppIcon(size: number, maskable: boolean): Buffer;
