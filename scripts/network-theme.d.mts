type Rgb = [number, number, number];

/** The theme's colours, as "#rrggbb" texts. */
export interface NetworkTheme {
  brand: string;
  brandContrast: string;
  primary: string;
  primaryContrast: string;
  shade: string;
  tint: string;
}

/** WCAG's minimum for body text. */
export declare const MIN_CONTRAST: number;
export declare function parseColor(text: string): Rgb;
export declare function toHex(rgb: Rgb): string;
export declare function contrastRatio(a: Rgb, b: Rgb): number;
/** The colours of the theme for any network colour; throws on a text that is no colour. */
export declare function networkTheme(color: string): NetworkTheme;
/** The pairs of the theme that carry text, with their contrast. */
export declare function textPairs(theme: NetworkTheme): { what: string; ratio: number }[];
export declare function themeStylesheet(theme: NetworkTheme): string;
