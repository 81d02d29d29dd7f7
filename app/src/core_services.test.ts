import { describe, expect, it } from 'vitest';
import type { SignedInServices } from './app_context';
import { SignedInParts } from './core_services';

const part = {} as SignedInServices;

describe('the signed-in services', () => {
  it('are built once, whoever asks first, and their listeners hear of it', async () => {
    let builds = 0;
    const parts = new SignedInParts(async () => {
      builds++;
      return part;
    });
    let heard = 0;
    parts.subscribe(() => heard++);
    expect(parts.current()).toBeUndefined();
    const [a, b] = await Promise.all([parts.load(), parts.load()]);
    expect([a, b, parts.current(), await parts.load()]).toEqual([part, part, part, part]);
    expect([builds, heard]).toEqual([1, 1]);
  });

  it('are tried again after a failed load (a chunk the network dropped)', async () => {
    let builds = 0;
    const parts = new SignedInParts(async () => {
      if (++builds === 1) throw new Error('Failed to fetch dynamically imported module');
      return part;
    });
    await expect(parts.load()).rejects.toThrow('Failed to fetch');
    expect(parts.current()).toBeUndefined();
    expect(await parts.load()).toBe(part);
    expect(builds).toBe(2);
  });
});
