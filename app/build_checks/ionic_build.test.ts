// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keepMdStyles } from '../ionic_build';

describe("the md-only build of Ionic's components", () => {
  it.each([
    [
      'double quotes, an escaped quote inside',
      'static get style(){return{ios:"a[x=\\"}\\"]{}",md:"b{}"}}',
      'static get style(){return{ios:"",md:"b{}"}}',
    ],
    [
      'single quotes and a template, md first',
      "x;static get style(){return{md:'b{}',ios:`a{content:'}'}`}};y",
      'x;static get style(){return{md:\'b{}\',ios:""}};y',
    ],
    [
      'three looks, in two components',
      'static get style(){return{ionic:"i",ios:"a",md:"m"}}\nstatic get style(){return{ios:"a2",md:"m2"}}',
      'static get style(){return{ionic:"",ios:"",md:"m"}}\nstatic get style(){return{ios:"",md:"m2"}}',
    ],
  ])('keeps only the md sheet: %s', (_name, code, expected) => {
    expect(keepMdStyles(code)).toBe(expected);
  });

  it('leaves a component with one sheet for every look alone', () => {
    expect(keepMdStyles('static get style(){return":host{display:block}"}')).toBeNull();
  });
});
