import './widgets.css';
import { encode } from 'uqr';

/**
 * The dark modules of a QR code as one path, each module half a pixel larger to the right and
 * downward so that neighbours leave no hairline gaps.
 */
export function qrPath(modules: readonly (readonly boolean[])[], side: number): string {
  const n = modules.length;
  if (n === 0) return '';
  const a = side / n;
  const parts: string[] = [];
  modules.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (dark) parts.push(`M${c * a} ${r * a}h${a + 0.5}v${a + 0.5}h${-(a + 0.5)}z`);
    });
  });
  return parts.join('');
}

/** The modules of the smallest level-M code for the data, without a quiet zone. */
export function qrModules(data: string): boolean[][] {
  return encode(data, { ecc: 'M', border: 0, boostEcc: false, minVersion: 1 }).data;
}

/** The QR code of an account address; the caller puts it on a tile with a margin. */
export function QrView({ data, color, size = 128 }: { data: string; color: string; size?: number }) {
  const modules = qrModules(data);
  return (
    <svg
      role="img"
      aria-label="QR-код адреса"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      className="fk-qr"
    >
      <path d={qrPath(modules, size)} fill={color} />
    </svg>
  );
}
