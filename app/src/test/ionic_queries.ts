import { waitFor } from '@testing-library/react';

/**
 * Role queries that also look inside open shadow roots, where Ionic draws its native
 * buttons, dialogs and toasts; Testing Library's own queries stop at a shadow host.
 * Names come from aria-label, aria-labelledby or the text, slotted text included.
 */
type Name = string | RegExp;

const IMPLICIT: Record<string, string> = {
  BUTTON: 'button',
  H1: 'heading',
  H2: 'heading',
  H3: 'heading',
  H4: 'heading',
  UL: 'list',
  OL: 'list',
  LI: 'listitem',
  TEXTAREA: 'textbox',
  DIALOG: 'dialog',
};

function roleOf(el: Element): string | null {
  const explicit = el.getAttribute('role');
  if (explicit) return explicit.split(/\s+/)[0];
  if (el.tagName === 'IMG') return el.getAttribute('alt') ? 'img' : null;
  if (el.tagName === 'INPUT') {
    const type = el.getAttribute('type') ?? 'text';
    return ['text', 'email', 'search', 'url', 'tel'].includes(type) ? 'textbox' : null;
  }
  return IMPLICIT[el.tagName] ?? null;
}

function parentAcross(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** Hidden the way the app hides things: covered pages, closed overlays, hidden attributes. */
export function isHidden(el: Element): boolean {
  for (let at: Element | null = el; at; at = parentAcross(at)) {
    if (at.hasAttribute('hidden') || at.getAttribute('aria-hidden') === 'true') return true;
    if (at.hasAttribute('inert') || at.classList.contains('overlay-hidden')) return true;
  }
  return false;
}

function textOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  if (node.getAttribute('aria-hidden') === 'true' || node.tagName === 'STYLE') return '';
  if (node instanceof HTMLSlotElement) {
    const assigned = node.assignedNodes({ flatten: true });
    return (assigned.length ? assigned : [...node.childNodes]).map(textOf).join('');
  }
  const children = node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
  return [...children].map(textOf).join('');
}

export function nameOf(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label) return label;
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) {
    const root = el.getRootNode() as Document | ShadowRoot;
    return labelledBy
      .split(/\s+/)
      .map((id) => root.getElementById?.(id) ?? document.getElementById(id))
      .map((ref) => (ref ? textOf(ref) : ''))
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
  }
  return textOf(el).replace(/\s+/g, ' ').trim();
}

function* deep(root: ParentNode): Generator<Element> {
  if (root instanceof Element && root.shadowRoot) yield* deep(root.shadowRoot);
  for (const el of root.children) {
    yield el;
    yield* deep(el);
  }
}

const matches = (name: string, wanted?: Name) =>
  wanted === undefined || (typeof wanted === 'string' ? name === wanted : wanted.test(name));

export function queryAllByRoleDeep(
  role: string,
  options: { name?: Name } = {},
  root: ParentNode = document.body,
): HTMLElement[] {
  return [...deep(root)].filter(
    (el): el is HTMLElement =>
      roleOf(el) === role && !isHidden(el) && matches(nameOf(el), options.name),
  );
}

export function queryByRoleDeep(
  role: string,
  options: { name?: Name } = {},
  root?: ParentNode,
): HTMLElement | null {
  const found = queryAllByRoleDeep(role, options, root);
  if (found.length > 1) throw new Error(`${found.length} elements with role ${role}`);
  return found[0] ?? null;
}

export function getByRoleDeep(
  role: string,
  options: { name?: Name } = {},
  root?: ParentNode,
): HTMLElement {
  const found = queryAllByRoleDeep(role, options, root);
  if (found.length !== 1) {
    const named = options.name === undefined ? '' : ` named ${String(options.name)}`;
    const seen = queryAllByRoleDeep(role, {}, root).map(nameOf);
    throw new Error(
      `Expected one ${role}${named}, found ${found.length}; visible ${role}s: ${JSON.stringify(seen)}`,
    );
  }
  return found[0];
}

/** Overlays present after a few frames: wait longer than Testing Library's default. */
export function findByRoleDeep(
  role: string,
  options: { name?: Name } = {},
  root?: ParentNode,
): Promise<HTMLElement> {
  return waitFor(() => getByRoleDeep(role, options, root), { timeout: 5000 });
}

/** The light-DOM element a shadow match belongs to, for `within` and element properties. */
export function hostOf(el: Element): HTMLElement {
  let at: Element = el;
  for (let root = at.getRootNode(); root instanceof ShadowRoot; root = at.getRootNode()) {
    at = root.host;
  }
  return at as HTMLElement;
}

export const button = (name: Name, root?: ParentNode) => getByRoleDeep('button', { name }, root);
export const findButton = (name: Name, root?: ParentNode) =>
  findByRoleDeep('button', { name }, root);
export const queryButton = (name: Name, root?: ParentNode) =>
  queryByRoleDeep('button', { name }, root);

/** Ionic draws its elements a frame after React mounts them: waits until all have drawn. */
export async function ionicDrawn(): Promise<void> {
  await waitFor(
    () => {
      const pending = [...deep(document.body)].filter(
        (el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'),
      );
      if (pending.length) throw new Error(`Not drawn yet: ${pending.map((e) => e.tagName)}`);
    },
    { timeout: 5000 },
  );
  // Their first render has run; let the frame it scheduled finish as well.
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
}
