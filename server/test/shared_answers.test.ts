import { describe, expect, it } from 'vitest';
import { sharedAnswers } from '../src/routes/support/shared_answers';

describe('shared answers', () => {
  /** A store whose state moves on; each build reads it as it is then. */
  function counted() {
    const state = { version: 0, builds: 0 };
    const answer = sharedAnswers(async (key) => {
      state.builds++;
      return `${key}@${state.version}`;
    });
    return { state, answer };
  }

  it('builds once for the askers of a key that came before the building', async () => {
    const { state, answer } = counted();
    const same = [answer('1:0'), answer('1:0'), answer('1:0')];
    const other = answer('2:0');
    expect(await Promise.all(same)).toEqual(['1:0@0', '1:0@0', '1:0@0']);
    expect(await other).toBe('2:0@0');
    expect(state.builds).toBe(2);
  });

  it('builds again for an asker that came once the building had started', async () => {
    const { state, answer } = counted();
    const first = answer('1:0');
    // Stored after the first building began, before the next request: it must see it.
    const later = first.then(() => {
      state.version = 1;
      return answer('1:0');
    });
    expect(await first).toBe('1:0@0');
    expect(await later).toBe('1:0@1');
    expect(state.builds).toBe(2);
  });

  it('hands a failed building to its askers alone', async () => {
    let fail = true;
    const answer = sharedAnswers(async () => {
      if (fail) throw new Error('The store is busy');
      return 'ok';
    });
    const askers = [answer('1:0'), answer('1:0')];
    await expect(Promise.all(askers)).rejects.toThrow('The store is busy');
    fail = false;
    expect(await answer('1:0')).toBe('ok');
  });
});
