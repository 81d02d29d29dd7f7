/*
 * Reads and writes single keys of a secure store with their type checked at run time. A write
 * checks the value and stores it with its type tag; a read compares the tag and checks the value
 * again before handing it out. Both use the same matching rule, and a mismatch is a TypeError.
 */
import { log } from '../platform/log';
import type { SecureStore } from '../platform/secure_store';
import { textForm } from '../core/text_form';

/** The value types of the preference store. */
export enum SetType {
  string = 'string',
  int = 'int',
  bool = 'bool',
  double = 'double',
  stringList = 'stringList',
}

/**
 * Ties each tag to its TypeScript type. int and double are both number here, so only the run-time
 * check keeps them apart.
 */
export interface SetTypeValue {
  [SetType.string]: string;
  [SetType.int]: number;
  [SetType.bool]: boolean;
  [SetType.double]: number;
  [SetType.stringList]: string[];
}

/** How a value sits in the store: tagged, so that a read as another type is caught. */
interface Tagged {
  type: SetType;
  value: unknown;
}

/**
 * An int must be a safe integer: 7 passes, 1.5 and 2 ** 53 do not. A double may be any number,
 * whole ones and NaN included; an empty list is a valid stringList.
 */
function matches(type: SetType, value: unknown): boolean {
  switch (type) {
    case SetType.string:
      return typeof value === 'string';
    case SetType.int:
      return Number.isSafeInteger(value);
    case SetType.bool:
      return typeof value === 'boolean';
    case SetType.double:
      return typeof value === 'number';
    case SetType.stringList:
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** Typed reads and writes of single keys of the app's private store. */
export class SharedPreferencesService {
  constructor(private readonly store: SecureStore) {}

  async getData<T extends SetType>(type: T, key: string): Promise<SetTypeValue[T] | undefined> {
    const raw = await this.store.get(key);
    let value: SetTypeValue[T] | undefined;
    if (raw !== null) {
      const tagged = raw as Partial<Tagged>;
      // An entry without a tag, with another tag or with a value that does not fit its tag is
      // refused.
      if (typeof raw !== 'object' || tagged.type !== type || !matches(type, tagged.value)) {
        throw new TypeError(`"${key}" is not stored as ${type}`);
      }
      value = tagged.value as SetTypeValue[T];
    }
    // The key 'access' holds the token and must stay out of the log.
    if (key !== 'access') log(`Key: ${key} Value: ${textForm(value)}`);
    return value;
  }

  async setData<T extends SetType>(type: T, key: string, value: SetTypeValue[T]): Promise<void> {
    if (!matches(type, value)) throw new TypeError(`"${key}" needs a value of type ${type}`);
    await this.store.set(key, { type, value } as unknown as Record<string, unknown>);
  }

  async removeData(key: string): Promise<void> {
    await this.store.remove(key);
  }
}
