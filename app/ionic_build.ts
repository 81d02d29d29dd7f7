/** Build steps that keep the parts of Ionic the app never shows out of its bundle. */
import type { Plugin } from 'vite';

const IONIC_REACT = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IONIC_COMPONENT =
  /node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/][^\\/]+\.js$/;

/**
 * Ionic React declares its tabs, nav and router outlet as classes extending
 * `React.Component`; the bundler must assume that reading `React.Component` has effects, so
 * it keeps every class, used or not. Extending imported bindings instead lets the unused
 * ones go.
 */
export function ionicReactClasses(): Plugin {
  return {
    name: 'korvane-ionic-react-classes',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      const out = code.replace(
        /\bextends React\.(Component|PureComponent)\b/g,
        (_, name: string) => `extends React$${name}`,
      );
      if (out === code) throw new Error(`${id} no longer extends React.Component`);
      return {
        code: `import { Component as React$Component, PureComponent as React$PureComponent } from 'react';\n${out}`,
        map: null,
      };
    },
  };
}

/** The top-level calls in Ionic React that only build a value. */
export const IONIC_PURE_CALLS = ['createForwardRef', 'createReactComponent', 'React'];

const STYLE_GETTER = 'static get style(){return{';

/** The end of the string literal that starts at `start` (a quote or backtick). */
function literalEnd(code: string, start: number): number {
  const quote = code[start];
  for (let i = start + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
  }
  throw new Error('unterminated string');
}

/** `code` with every look's stylesheet but md's emptied; null when it has none. */
export function keepMdStyles(code: string): string | null {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(STYLE_GETTER); at >= 0; at = code.indexOf(STYLE_GETTER, from)) {
    let i = at + STYLE_GETTER.length;
    out += code.slice(from, i);
    // One `look:"sheet"` pair after another, up to the object's end.
    for (;;) {
      const key = /^(\w+):(?=["'`])/.exec(code.slice(i, i + 40));
      if (!key) throw new Error(`Unexpected style object at ${code.slice(at, at + 60)}`);
      const valueStart = i + key[0].length;
      const valueEnd = literalEnd(code, valueStart);
      out += key[1] === 'md' ? code.slice(i, valueEnd) : `${key[1]}:""`;
      i = valueEnd;
      if (code[i] !== ',') break;
      out += ',';
      i++;
    }
    from = i;
  }
  return from === 0 ? null : out + code.slice(from);
}

/**
 * Each Ionic component carries its stylesheet for every look (ios, md and more); the app
 * runs in md mode only, so the other sheets are dead weight.
 */
export function mdStylesOnly(): Plugin {
  return {
    name: 'korvane-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id)) return null;
      const out = keepMdStyles(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
