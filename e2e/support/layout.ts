import type { BrowserContext, Page } from 'playwright-core';

/** A control as measured on screen: its name, role and touch area in CSS px. */
export interface Target {
  name: string;
  width: number;
  height: number;
}

export const MIN_TARGET = 48;

/**
 * Every visible control of the page, measured where the finger meets it: an Ionic control
 * by its element (its inner native button fills it), a field by its whole field.
 */
export function measureTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const CONTROL =
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], ' +
      '[role=menuitem], [role=link], ion-button, ion-back-button';
    const found = new Set<Element>();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(CONTROL)) found.add(el);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    // The outermost Ionic host stands for what it draws in its shadow root.
    const hostOf = (el: Element): Element => {
      let at = el;
      for (let root = at.getRootNode(); root instanceof ShadowRoot; root = at.getRootNode()) {
        at = root.host;
      }
      // A field's own text box is the whole field; a button inside it (the password's eye)
      // is a target of its own.
      const field = el.matches('input, textarea')
        ? at.closest('ion-input, ion-textarea, ion-searchbar')
        : null;
      return field ?? at;
    };
    const hidden = (el: Element): boolean => {
      for (let at: Element | null = el; at;) {
        if (at instanceof HTMLElement && (at.hidden || at.inert)) return true;
        if (at.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        const root = at.getRootNode();
        at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      return false;
    };
    const targets = new Map<Element, { name: string; width: number; height: number }>();
    for (const el of found) {
      const host = hostOf(el);
      if (targets.has(host) || hidden(host)) continue;
      // Links inside a line of text (the map's credits) are exempt: the sentence is the target.
      if (host.closest('.leaflet-control-attribution')) continue;
      const rect = host.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const label =
        host.getAttribute('aria-label') ??
        host.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        host.getAttribute('label') ??
        (host.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const name = `${host.tagName.toLowerCase()} "${label}"`;
      targets.set(host, {
        name,
        width: Math.round(rect.width * 10) / 10,
        height: Math.round(rect.height * 10) / 10,
      });
    }
    return [...targets.values()];
  });
}

/** The controls under the minimum, as "name w x h" lines. */
export async function smallTargets(page: Page, screen: string): Promise<string[]> {
  return (await measureTargets(page))
    .filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5)
    .map((t) => `${screen}: ${t.name} ${t.width}x${t.height}`);
}

/**
 * What does not fit: a document wider than the screen, a control or line of text past the
 * screen's sides, or a control cut off by a box that does not scroll.
 */
export function layoutProblems(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screenName) => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > width + 1) problems.push(`document ${doc.scrollWidth} px wide`);
    const parentOf = (el: Element): Element | null => {
      const root = el.getRootNode();
      return el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    };
    const shown = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = parentOf(at)) {
        if (at instanceof HTMLElement && (at.hidden || at.inert)) return false;
        if (at.getAttribute('aria-hidden') === 'true') return false;
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      return true;
    };
    const describe = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${text.replace(/\s+/g, ' ').slice(0, 30)}"`;
    };
    const all: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    const CONTROL =
      'button, a[href], input:not([type=hidden]), textarea, [role=button], [role=menuitem], ion-button, ion-back-button';
    for (const el of all) {
      if (el.closest('.leaflet-pane, .leaflet-tile-container')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const isControl = el.matches(CONTROL);
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!isControl && !hasText) continue;
      if (!shown(el)) continue;
      // Walk up: a box that clips must hold the rectangle; one that scrolls makes it reachable.
      let r = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      let clippedBy: Element | null = null;
      for (let at = parentOf(el); at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        const box = at.getBoundingClientRect();
        const scrollsY = /(auto|scroll)/.test(style.overflowY);
        const scrollsX = /(auto|scroll)/.test(style.overflowX);
        const clipsX = /(hidden|clip)/.test(style.overflowX);
        const clipsY = /(hidden|clip)/.test(style.overflowY);
        // Text cut with an ellipsis is drawn as meant.
        if (style.textOverflow === 'ellipsis' && hasText && !isControl) break;
        if (clipsX && (r.left < box.left - 1 || r.right > box.right + 1)) clippedBy = at;
        if (clipsY && (r.top < box.top - 1 || r.bottom > box.bottom + 1)) clippedBy = at;
        if (clippedBy) break;
        if (scrollsY || scrollsX) {
          r = {
            left: scrollsX ? box.left : r.left,
            right: scrollsX ? box.right : r.right,
            top: scrollsY ? box.top : r.top,
            bottom: scrollsY ? box.bottom : r.bottom,
          };
          r.left = Math.max(r.left, box.left);
          r.right = Math.min(r.right, box.right);
        }
      }
      if (clippedBy) {
        problems.push(`${describe(el)} cut off by ${describe(clippedBy)}`);
        continue;
      }
      if (r.left < -1 || r.right > width + 1) {
        problems.push(`${describe(el)} at x ${Math.round(rect.left)}..${Math.round(rect.right)}`);
      } else if (isControl && (r.bottom < 0 || r.top > height)) {
        problems.push(`${describe(el)} off screen at y ${Math.round(rect.top)}`);
      }
    }
    return [...new Set(problems)].map((p) => `${screenName}: ${p}`);
  }, screen);
}

/**
 * Android's font scale as the app's web view applies it: every text twice its size, pixel
 * sizes too. Each element keeps its own size times a factor that is 1 while new elements
 * are measured, so that inherited sizes are not doubled twice.
 */
export async function largeText(context: BrowserContext, factor = 2): Promise<void> {
  await context.addInitScript((zoom: number) => {
    const done = new WeakSet<Element>();
    const all = (): Element[] => {
      const found: Element[] = [];
      const visit = (r: Document | ShadowRoot) => {
        for (const el of r.querySelectorAll('*')) {
          found.push(el);
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      };
      visit(document);
      return found;
    };
    const apply = () => {
      const root = document.documentElement;
      const fresh = all().filter((el) => !done.has(el));
      if (fresh.length > 0) {
        root.style.setProperty('--e2e-text-zoom', '1');
        const sizes = fresh.map((el) => parseFloat(getComputedStyle(el).fontSize));
        fresh.forEach((el, i) => {
          done.add(el);
          if (!(el instanceof HTMLElement || el instanceof SVGElement) || !sizes[i]) return;
          el.style.setProperty(
            'font-size',
            `calc(${sizes[i]}px * var(--e2e-text-zoom, 1))`,
            'important',
          );
        });
        root.style.setProperty('--e2e-text-zoom', String(zoom));
      }
      requestAnimationFrame(apply);
    };
    document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(apply));
  }, factor);
}

/**
 * Text that does not show whole: a box whose content is wider than the box (scroll width past
 * client width), or text cut with an ellipsis or a line clamp. Ionic's own parts in shadow
 * roots count too: a label cut there is cut for the user.
 */
export function clippedText(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screenName) => {
    const problems: string[] = [];
    const parentOf = (el: Element): Element | null => {
      const root = el.getRootNode();
      return el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    };
    const shown = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = parentOf(at)) {
        if (at instanceof HTMLElement && (at.hidden || at.inert)) return false;
        if (at.getAttribute('aria-hidden') === 'true') return false;
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      return true;
    };
    const textOf = (el: Element): string =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const all: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    for (const el of all) {
      if (el.closest('.leaflet-container')) continue;
      // Slotted text is measured in the box that shows it: the slot's parent in the shadow root.
      const slotted = [...el.querySelectorAll('slot')].some((s) =>
        s.assignedNodes().some((n) => (n.textContent ?? '').trim() !== ''),
      );
      const text = textOf(el);
      if (text === '' && !slotted) continue;
      const style = getComputedStyle(el);
      if (style.display === 'inline' || style.display === 'contents') continue;
      const box = el.getBoundingClientRect();
      // Read out, not shown: a 1 px box.
      if (!shown(el) || box.width <= 1 || box.height <= 1) continue;
      const label = (text || (el as HTMLElement).innerText || '').replace(/\s+/g, ' ').slice(0, 30);
      const name = `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''} "${label}"`;
      const wider = el.scrollWidth > el.clientWidth + 1;
      const clamped =
        style.webkitLineClamp !== 'none' &&
        style.webkitLineClamp !== '' &&
        el.scrollHeight > el.clientHeight + 1;
      if (wider && style.textOverflow === 'ellipsis') problems.push(`${name} cut with an ellipsis`);
      else if (wider) problems.push(`${name} ${el.scrollWidth} px in ${el.clientWidth} px`);
      else if (clamped) problems.push(`${name} cut to ${style.webkitLineClamp} lines`);
    }
    return [...new Set(problems)].map((p) => `${screenName}: ${p}`);
  }, screen);
}

/** The Send button inside the screen without scrolling: whole, and not covered at its middle. */
export async function sendOutOfView(page: Page, screen: string): Promise<string[]> {
  const send = page.getByRole('button', { name: 'Send' }).filter({ visible: true });
  const problem = await send.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.top < 0 || box.bottom > window.innerHeight + 0.5) {
      return `at y ${Math.round(box.top)}..${Math.round(box.bottom)} of ${window.innerHeight}`;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The document names the outermost host of what lies there: Ionic's button for its own.
    let host: Element = el;
    for (let root = host.getRootNode(); root instanceof ShadowRoot; root = host.getRootNode()) {
      host = root.host;
    }
    return hit && (hit === host || host.contains(hit))
      ? null
      : `covered by ${hit?.tagName.toLowerCase()}`;
  });
  return problem ? [`${screen}: Send ${problem}`] : [];
}
