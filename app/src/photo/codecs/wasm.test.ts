// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { codecModule, lendCodecModule } from './wasm';

/** The smallest module there is: the header alone. */
const lent = () => new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));

// Compiled modules are cached per codec for the whole process, so each test takes a codec name no
// other test touches.
describe('a codec lent by the page', () => {
  it('is used without compiling one when it comes first', async () => {
    const module = lent();
    lendCodecModule('jpegSampler', module);
    expect(await codecModule('jpegSampler')).toBe(module);
  });

  it('takes the place of a compile still under way', async () => {
    const compiling = codecModule('webpDecoder');
    const module = lent();
    // With no await since the compile began, its resolver is still registered; the promise already
    // handed out settles with this module.
    lendCodecModule('webpDecoder', module);
    expect(await compiling).toBe(module);
    expect(await codecModule('webpDecoder')).toBe(module);
  });

  it('leaves a codec already compiled here as it is', async () => {
    const own = await codecModule('jpegDecoder');
    lendCodecModule('jpegDecoder', lent());
    expect(await codecModule('jpegDecoder')).toBe(own);
    // A header-only module exports nothing, so exports prove the real binary was compiled.
    expect(WebAssembly.Module.exports(own).length).toBeGreaterThan(0);
  });
});
