import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';

/** A Font Awesome icon drawn as inline SVG from its definition: no icon font to load. */
export function FaSvg({ icon, size = 24 }: { icon: IconDefinition; size?: number }) {
  const [width, height, , , path] = icon.icon;
  return (
    <svg
      className="fa-svg"
      viewBox={`0 0 ${width} ${height}`}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {(Array.isArray(path) ? path : [path]).map((d) => (
        <path key={d} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}
