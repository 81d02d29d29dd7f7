/*
 * Checks the typed preference service on a fake secure store, with the log captured for the whole
 * of each test. Values are written and read through the service; the store itself is touched only
 * to see that a refused write left nothing and to make it fail. Store, service and capture are new
 * for each test, so keys and log lines do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import { FakeSecureStore } from '../platform/fakes/secure_store';
import { SetType, SharedPreferencesService } from './shared_preference_service';

describe('SharedPreferencesService', () => {
  let store: FakeSecureStore;
  let prefs: SharedPreferencesService;
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => {
    store = new FakeSecureStore();
    prefs = new SharedPreferencesService(store);
    capture = captureLog();
  });
  afterEach(() => capture.stop());

  it('reads back each type as written, at once', async () => {
    await prefs.setData(SetType.int, 'id', 7);
    await prefs.setData(SetType.string, 'username', 'demo');
    await prefs.setData(SetType.bool, 'b', true);
    await prefs.setData(SetType.double, 'd', 0.5);
    await prefs.setData(SetType.stringList, 'l', ['x', 'y']);
    expect(await prefs.getData(SetType.int, 'id')).toBe(7);
    expect(await prefs.getData(SetType.string, 'username')).toBe('demo');
    expect(await prefs.getData(SetType.bool, 'b')).toBe(true);
    expect(await prefs.getData(SetType.double, 'd')).toBe(0.5);
    expect(await prefs.getData(SetType.stringList, 'l')).toEqual(['x', 'y']);
    expect(capture.lines).toContain('Key: id Value: 7');
    expect(capture.lines).toContain('Key: username Value: demo');
  });

  // A read must name the type used for the write, even where the value could be converted: '7'
  // written as a string is not handed out as the int 7.
  it.each([
    [SetType.int, 'stored as text', SetType.string, '7'],
    [SetType.string, 'stored as int', SetType.int, 7],
    [SetType.int, 'stored as double', SetType.double, 0.5],
  ] as const)('fails to read %s %s', async (readAs, _name, storedAs, value) => {
    // The cast to never gets the mixed union of values past the compiler; the check under test
    // happens at run time.
    await prefs.setData(storedAs, 'k', value as never);
    await expect(prefs.getData(readAs, 'k')).rejects.toThrow(TypeError);
  });

  it('completes with none for a missing key and logs "null"', async () => {
    expect(await prefs.getData(SetType.string, 'username')).toBeUndefined();
    // The caller gets undefined, yet the line says null, because textForm writes the missing value
    // that way.
    expect(capture.lines).toEqual(['Key: username Value: null']);
  });

  it('never logs the access token', async () => {
    await prefs.getData(SetType.string, 'access');
    await prefs.setData(SetType.string, 'access', 'tok.en.value');
    await prefs.getData(SetType.string, 'access');
    // Not even the key is logged, whether the token is missing, being written or read back.
    expect(capture.lines).toEqual([]);
  });

  it.each([
    [SetType.int, 1.5],
    [SetType.int, '7'],
    [SetType.string, undefined],
    [SetType.bool, 'true'],
    [SetType.stringList, ['a', 1]],
  ])('refuses to write %s %j and writes nothing', async (type, value) => {
    await expect(prefs.setData(type, 'k', value as never)).rejects.toThrow(TypeError);
    // The type check runs before the store is called, so a refused write leaves no entry. In the
    // list case a single number among the texts is enough to refuse it.
    expect(store.values.has('k')).toBe(false);
  });

  it('removes keys, also missing ones', async () => {
    await prefs.setData(SetType.string, 'k', 'v');
    await prefs.removeData('k');
    await prefs.removeData('never-stored');
    expect(await prefs.getData(SetType.string, 'k')).toBeUndefined();
  });

  it('passes a failing store to the caller', async () => {
    // The failure is set on this test's own store, so the next test starts with a working one.
    store.failWith = new Error('keystore locked');
    await expect(prefs.getData(SetType.string, 'username')).rejects.toThrow('keystore locked');
  });
});
