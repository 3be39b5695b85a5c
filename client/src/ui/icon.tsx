import type { CSSProperties } from 'react';

export interface IconProps {
  /** An SVG path from @mdi/js. */
  path: string;
  size?: number;
  color?: string;
  /** Mirrored in right-to-left layouts (arrows that point "back" or "forward"). */
  directional?: boolean;
  className?: string;
}

/** Every icon of the app: one SVG path drawn in the current text colour unless told otherwise. */
export function Icon({ path, size = 24, color, directional, className }: IconProps) {
  const style: CSSProperties = { color, flex: 'none' };
  if (directional) style.transform = 'scaleX(var(--dir-sign, 1))';
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={style}
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
