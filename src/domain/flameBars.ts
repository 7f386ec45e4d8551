/**
 * A CPU profile laid out as the bars of a flame graph: which frames are drawn, where, in which colour,
 * and how their shares read.
 */
import { roundHalfAway } from '../core/format';
import type { FlameNode } from '../data/records/observe';

export interface FlameBar {
  /** 0 for the root, one more per level. */
  readonly depth: number;
  readonly kernel: boolean;
  /** The frame's name as received. */
  readonly name: string;
  /** Samples in the frame and below it. */
  readonly value: number;
  /** The bar's width as a share of the whole width. */
  readonly w: number;
  /** The bar's left edge as a share of the whole width. */
  readonly x: number;
}

/** Frames under this share of all samples are not drawn: it bounds the number of boxes. */
export const minShare = 0.004;
/** The deepest level drawn: at most 17 rows. */
export const maxDepth = 16;

const kernelName = /_\[k\]$|SYSCALL|syscall|^x64_|^__x64|^vfs_|^ext4|^futex|^do_syscall/;

export function isKernelFrame(name: string): boolean {
  return kernelName.test(name);
}

/** The name without the kernel marker at its end. */
export function frameName(name: string): string {
  return name.endsWith('_[k]') ? name.slice(0, -4) : name;
}

const made = new WeakMap<FlameNode, readonly FlameBar[]>();

/**
 * The drawn bars, parent before children, children in order. Profiles run a thousand levels deep, so
 * the walk keeps its own stack; a frame left out still takes its place, so its siblings keep theirs.
 * Made once per root object.
 */
export function flameBars(root: FlameNode): readonly FlameBar[] {
  const known = made.get(root);
  if (known !== undefined) return known;
  const total = root.value > 0 ? root.value : 1;
  const bars: FlameBar[] = [];
  const nodes: FlameNode[] = [root];
  const offsets: number[] = [0];
  const depths: number[] = [0];
  while (nodes.length > 0) {
    const node = nodes.pop() as FlameNode;
    const x = offsets.pop() as number;
    const depth = depths.pop() as number;
    const w = node.value / total;
    if (!(w >= minShare)) continue;
    bars.push({ depth, kernel: isKernelFrame(node.name), name: node.name, value: node.value, w, x });
    const kids = node.children;
    if (depth >= maxDepth || kids.length === 0) continue;
    // Pushed last to first so that the first child comes off the stack first.
    const from = nodes.length;
    let at = x;
    for (const kid of kids) {
      offsets.push(at);
      at += kid.value / total;
    }
    for (let i = kids.length - 1; i >= 0; i -= 1) {
      nodes.push(kids[i] as FlameNode);
      depths.push(depth + 1);
    }
    // The offsets went in first to last; they must come off in the nodes' order.
    for (let i = from, j = offsets.length - 1; i < j; i += 1, j -= 1) {
      const t = offsets[i] as number;
      offsets[i] = offsets[j] as number;
      offsets[j] = t;
    }
  }
  made.set(root, bars);
  return bars;
}

/** The OKLCH colour (hue in degrees) as an opaque sRGB colour, "#rrggbb". */
export function oklch(l: number, c: number, h: number): string {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const l1 = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m1 = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s1 = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const linear = [
    4.0767416621 * l1 - 3.3077115913 * m1 + 0.2309699292 * s1,
    -1.2684380046 * l1 + 2.6097574011 * m1 - 0.3413193965 * s1,
    -0.0041960863 * l1 - 0.7034186147 * m1 + 1.707614701 * s1,
  ];
  let hex = '#';
  for (const v of linear) {
    const clamped = Math.min(1, Math.max(0, v));
    const encoded = clamped <= 0.0031308 ? 12.92 * clamped : 1.055 * clamped ** (1 / 2.4) - 0.055;
    hex += Math.round(encoded * 255)
      .toString(16)
      .padStart(2, '0');
  }
  return hex.toUpperCase();
}

function colorOf(kernel: boolean, depth: number): string {
  if (kernel) return oklch(0.68, 0.11, 245 + 4 * depth);
  return oklch(Math.max(0.6, 0.82 - 0.035 * depth), 0.13, Math.max(26, 80 - 9 * depth));
}

// The colour depends on the kind and the depth alone: 34 of them, made once.
const userColors = Array.from({ length: maxDepth + 1 }, (_, d) => colorOf(false, d));
const kernelColors = Array.from({ length: maxDepth + 1 }, (_, d) => colorOf(true, d));

/** Amber to muted red for user frames, sky blue to lavender for kernel frames, by depth. */
export function flameColor(bar: Pick<FlameBar, 'kernel' | 'depth'>): string {
  return (bar.kernel ? kernelColors : userColors)[bar.depth] ?? colorOf(bar.kernel, bar.depth);
}

/** A share as a percentage: whole from 10 on or when whole, else one decimal; a comma for the point. */
export function pct(share: number): string {
  const p = share * 100;
  if (p >= 10 || Number.isInteger(p)) return String(roundHalfAway(p));
  return (roundHalfAway(p * 10) / 10).toFixed(1).replace('.', ',');
}
