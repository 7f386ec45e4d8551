import type { ReactNode } from 'react';
import { DashedOutline } from '../kit/Plates';

/**
 * Outlines its whole area as a rounded rectangle with a 1-unit dashed line: dashes of 4 every 7
 * units, from the start of the outline. The outline is drawn over the content and takes no taps.
 */
export function DashedBorder({
  color,
  radius,
  children,
  className,
}: {
  color: string;
  radius: number;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <div className={className === undefined ? 'fk-dash-box' : `fk-dash-box ${className}`}>
      {children}
      <DashedOutline color={color} radius={radius} dashes="4 3" />
    </div>
  );
}
