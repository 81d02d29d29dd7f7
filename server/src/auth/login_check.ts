import { hashWork, verifyPasswordWithWork, workOfCost, type HashTicket } from './passwords';

/**
 * Every login takes the work of the dearest hash the store holds (at least the server's own
 * cost), whoever it names: users hashed at an older or newer `SCRYPT_COST` and names that
 * belong to nobody answer alike. `storedHeads` reads the distinct parameters (`scrypt$N$r`) of the stored hashes;
 * it is read once, at the first login, and raised by any dearer hash met later.
 */
export function createLoginCheck(serverCost: number, storedHeads: () => Promise<string[]>) {
  let highest = workOfCost(serverCost);
  let learned: Promise<void> | undefined;
  const learn = () =>
    (learned ??= storedHeads().then(
      (heads) => void (highest = Math.max(highest, ...heads.map(hashWork))),
      (error: unknown) => {
        learned = undefined;
        throw error;
      },
    ));

  return async (password: string, stored: string | undefined, ticket?: HashTicket) => {
    await learn();
    if (stored) highest = Math.max(highest, hashWork(stored));
    return verifyPasswordWithWork(password, stored, highest, ticket);
  };
}
