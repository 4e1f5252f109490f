import type { Clock } from "#common/foundation/instant";
import type { Storage } from "../storage/storage";
import { kMaxClientLeadMicros } from "./sync_validation";

/**
 * Moves every stored copy dated more than `kMaxClientLeadMicros` past the server's clock (a
 * phone's wrong clock, stored before such times were clamped) to the server's time, so that a
 * true time later wins against it again. Idempotent; answers how many copies it moved.
 */
export async function repairFutureCopies(storage: Storage, clock: Clock): Promise<number> {
  const now = clock();
  return storage.repairFutureTimes(
    now.epochMicroseconds,
    now.plusMicroseconds(kMaxClientLeadMicros).epochMicroseconds,
  );
}
