/**
 * The palette every view reads: a brightness and 32 named colours, in a light and a dark variant.
 * Colours are CSS `#RRGGBBAA` strings; the table below is written in the AARRGGBB order the design
 * uses, and `argb` converts once, here, so no view ever sees the alpha-first form.
 */
export type Brightness = 'light' | 'dark';

export interface ForgeColors {
  readonly brightness: Brightness;
  readonly bg: string;
  readonly card: string;
  readonly raised: string;
  readonly fill: string;
  readonly text: string;
  readonly text2: string;
  readonly mu: string;
  readonly hairline: string;
  readonly line: string;
  readonly ac: string;
  readonly acText: string;
  readonly acTint: string;
  readonly acLine: string;
  readonly onAc: string;
  readonly pass: string;
  readonly fail: string;
  readonly run: string;
  readonly neutral: string;
  readonly passTint: string;
  readonly failTint: string;
  readonly runTint: string;
  readonly addedBg: string;
  readonly removedBg: string;
  readonly codeKeyword: string;
  readonly codeString: string;
  readonly codeComment: string;
  readonly scrim: string;
  readonly sheetEdge: string;
  readonly sheetShade: string;
  readonly qrBg: string;
  readonly qrFg: string;
  readonly glow: string;
}

/** A fully transparent colour: what "no tint" is drawn as. */
export const transparent = '#00000000';

/** AARRGGBB (eight hex digits, alpha first) to CSS `#RRGGBBAA`. */
export function argb(aarrggbb: string): string {
  if (!/^[0-9A-Fa-f]{8}$/.test(aarrggbb)) throw new Error(`not an AARRGGBB colour: ${aarrggbb}`);
  return `#${aarrggbb.slice(2)}${aarrggbb.slice(0, 2)}`.toLowerCase();
}

type Table = {
  readonly [K in Exclude<keyof ForgeColors, 'brightness'>]: readonly [light: string, dark: string];
};

const table: Table = {
  bg: ['FFF6F7FA', 'FF161826'],
  card: ['FFFDFDFF', 'FF1D1F2D'],
  raised: ['FFF0F1F6', 'FF24273A'],
  fill: ['FFE6E7EF', 'FF2C2F3E'],
  text: ['FF191A21', 'FFE9E9ED'],
  text2: ['FF4D4F59', 'FFB2B6CA'],
  mu: ['FF666872', 'FF9397AB'],
  hairline: ['17191A21', '17E9E9ED'],
  line: ['2E191A21', '2EE9E9ED'],
  ac: ['FF6859AE', 'FF9184D9'],
  acText: ['FF534099', 'FFD2CEFD'],
  acTint: ['FFEAE8FF', 'FF2B2741'],
  acLine: ['FFC9C5F0', 'FF423A6A'],
  onAc: ['FFFFFFFF', 'FF14151F'],
  pass: ['FF177C52', 'FF66C093'],
  fail: ['FFC13C3B', 'FFED756E'],
  run: ['FFAA6A00', 'FFDEB866'],
  neutral: ['FF75798C', 'FF75798C'],
  passTint: ['1F177C52', '2666C093'],
  failTint: ['1CC13C3B', '26ED756E'],
  // The light amber tint is AD7300, not the AA6A00 of `run`: the two differ in the light palette only.
  runTint: ['24AD7300', '26DEB866'],
  addedBg: ['16177C52', '1F66C093'],
  removedBg: ['14C13C3B', '1FED756E'],
  codeKeyword: ['FF55439D', 'FFB5ABFC'],
  codeString: ['FF056641', 'FF96D5B2'],
  codeComment: ['FF75798C', 'FF8A8EA3'],
  scrim: ['99191A21', 'CC05060C'],
  sheetEdge: ['1A191A21', 'FF3F424D'],
  sheetShade: ['29141628', '8C000000'],
  qrBg: ['FFFFFFFF', 'FFE9E9ED'],
  qrFg: ['FF161826', 'FF161826'],
  glow: ['FF6859AE', 'FF9184D9'],
};

function palette(brightness: Brightness): ForgeColors {
  const column = brightness === 'light' ? 0 : 1;
  const colours = Object.fromEntries(
    Object.entries(table).map(([name, values]) => [name, argb(values[column])]),
  ) as Omit<ForgeColors, 'brightness'>;
  return Object.freeze({ brightness, ...colours });
}

export const lightColors: ForgeColors = palette('light');
export const darkColors: ForgeColors = palette('dark');
