import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../support/stack';

describe('the journeys stack', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('signs the demo user in and opens the home page from the stored session', async () => {
    const phone = await stack.newPhone();
    const answer = await stack.signInThroughApi(phone.context);
    expect(answer.username).toBe('demo');
    await phone.page.goto(stack.app.url);
    await phone.page.getByTestId('home-page').waitFor();
    expect(phone.console.join('\n')).not.toContain(answer.access);
  });

  it('raises an alert through the command line', async () => {
    await stack.raiseAlert({ kind: 'test', lat: 48.5, lon: 9.25 });
    expect((await stack.alerts(1))[0].event_name).toBe('test');
  });
});
