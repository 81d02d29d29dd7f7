import { render } from '@testing-library/react';
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { IonSvg } from './ion_svg';

/** The SVG shapes of an icon as its own file states them, tag by tag. */
function shapesIn(icon: string): string[] {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  return [...svg.matchAll(/<(\w+)\b/g)].map(([, tag]) => tag).filter((tag) => tag !== 'svg');
}

describe('IonSvg', () => {
  it("draws an outline icon with Ionic's classes and stroke attributes", () => {
    const { container } = render(<IonSvg icon={ionicons.createOutline} size={20} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width')]).toEqual(['0 0 512 512', '20']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const [outline] = svg.querySelectorAll('path');
    expect(outline.getAttribute('class')).toBe('ionicon-fill-none ionicon-stroke-width');
    expect(outline.getAttribute('stroke-linecap')).toBe('round');
  });

  it("draws every shape of every icon of Ionic's set", () => {
    const missing = Object.entries(ionicons)
      .filter(([, icon]) => typeof icon === 'string')
      .filter(([, icon]) => {
        const { container, unmount } = render(<IonSvg icon={icon} />);
        const drawn = [...container.querySelectorAll('svg > *')].map((el) => el.tagName);
        unmount();
        return drawn.join() !== shapesIn(icon).join();
      })
      .map(([name]) => name);
    expect(missing).toEqual([]);
  });
});
