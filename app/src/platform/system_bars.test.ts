import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ setStyle: vi.fn() }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  SystemBars: plugin,
}));

const { CapacitorSystemBars } = await import('./system_bars');

beforeEach(() => vi.resetAllMocks());

describe('system bars adapter', () => {
  it.each([
    ['answered', () => Promise.resolve()],
    ['refused (the web)', () => Promise.reject(new Error('Not implemented on web.'))],
  ])('asks for light status bar icons only, %s', async (_name, answer) => {
    plugin.setStyle.mockImplementation(answer);
    await new CapacitorSystemBars().lightStatusIcons();
    expect(plugin.setStyle).toHaveBeenCalledExactlyOnceWith({ style: 'DARK', bar: 'StatusBar' });
  });
});
