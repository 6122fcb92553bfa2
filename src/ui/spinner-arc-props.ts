/**
 * Shared by the native and web arcs, so CircularSpinner can draw either.
 */
export interface SpinnerArcProps {
  size: number;
  radius: number;
  color: string;
  strokeWidth: number;
  /** SVG stroke-dasharray. */
  dashArray: string;
}
