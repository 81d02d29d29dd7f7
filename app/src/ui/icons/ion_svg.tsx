import { createElement, type ReactNode } from 'react';
import './ion_svg.css';

const TAG = /<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w-]+)='([^']*)'/g;

/** `stroke-linecap` → `strokeLinecap`, `class` → `className`: the names React takes (data- and
 * aria- attributes keep theirs). */
const reactName = (name: string) =>
  name === 'class'
    ? 'className'
    : /^(data|aria)-/.test(name)
      ? name
      : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

/** The shapes of one of Ionic's icons (`ionicons/icons`, an SVG data address) as elements. */
function drawingOf(icon: string): Drawing {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const shapes = [...svg.matchAll(TAG)].map(([, tag, attributes], key) => {
    const props: Record<string, string | number> = { key };
    for (const [, name, value] of attributes.matchAll(ATTRIBUTE)) props[reactName(name)] = value;
    return createElement(tag, props);
  });
  return { viewBox, shapes };
}

interface Drawing {
  viewBox: string;
  shapes: ReactNode[];
}

const drawn = new Map<string, Drawing>();

/**
 * One of Ionic's icons drawn as inline SVG in the text's colour: drawn with the page, with no
 * request and no icon element to load first.
 */
export function IonSvg({ icon, size = 24 }: { icon: string; size?: number }) {
  let drawing = drawn.get(icon);
  if (!drawing) drawn.set(icon, (drawing = drawingOf(icon)));
  return (
    <svg
      className="ion-svg"
      viewBox={drawing.viewBox}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {drawing.shapes}
    </svg>
  );
}
