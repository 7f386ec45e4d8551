import './widgets.css';
import { cv } from '../../theme/palette';

/** The application's icon, drawn: an accent tile with the letter of the name. */
export function AppIcon({ size, radius }: { size: number; radius: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 34 34"
      aria-hidden
      className="fk-app-icon"
      style={{ borderRadius: radius }}
    >
      <rect width="34" height="34" fill={cv.ac} />
      <text
        x="17"
        y="23.5"
        textAnchor="middle"
        fontFamily="Inter"
        fontWeight="700"
        fontSize="18"
        fill={cv.onAc}
      >
        Ф
      </text>
    </svg>
  );
}
