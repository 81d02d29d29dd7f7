import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../platform/fakes/lifecycle';
import { attachResetLinks, resetTokenOf } from './reset_link_listener';

describe('resetTokenOf', () => {
  it.each([
    ['https://alerts.example.test/reset-password?token=abc', 'abc'],
    ['http://127.0.0.1:8000/reset-password/?token=a%2Fb', 'a/b'],
    ['https://localhost/app/reset-password?token=t&x=1', 't'],
    ['https://alerts.example.test/reset-password?token=', null],
    ['https://alerts.example.test/reset-password', null],
    ['https://alerts.example.test/other?token=abc', null],
    ['https://alerts.example.test/not-reset-password-x?token=abc', null],
    ['not an address', null],
  ])('reads %s as %j', (url, token) => {
    expect(resetTokenOf(url)).toBe(token);
  });
});

describe('attachResetLinks', () => {
  it('opens the launch link and every link opened later, until detached', async () => {
    const lifecycle = new FakeAppLifecycle();
    lifecycle.launchedWith = 'https://alerts.example.test/reset-password?token=first';
    const opened: string[] = [];
    const off = attachResetLinks(lifecycle, (token) => opened.push(token));
    await Promise.resolve();
    lifecycle.openUrl('https://alerts.example.test/');
    lifecycle.openUrl('https://alerts.example.test/reset-password?token=second');
    expect(opened).toEqual(['first', 'second']);
    off();
    lifecycle.openUrl('https://alerts.example.test/reset-password?token=third');
    expect(opened).toEqual(['first', 'second']);
  });
});
