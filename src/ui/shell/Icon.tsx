import { ICON_PATHS } from "./icons.js";

export interface IconProps {
  name: string;
  className?: string;
}

/** A named outline icon in the current text colour, hidden from assistive technology. */
export function Icon({ name, className }: IconProps) {
  const paths = ICON_PATHS[name];
  if (!paths) return null;
  return (
    <svg
      className={className}
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
