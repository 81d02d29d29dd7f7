import type { AuthController } from '../controller/auth_controller';
import type { UsersModel } from '../models/users_model';
import type { PushDevices } from '../service/push_devices';

/** Push registration follows the session: each signed-in user (restored or new) registers. */
export function attachPushSession(auth: AuthController, devices: PushDevices): () => void {
  let startedFor: UsersModel | null = null;
  const follow = () => {
    const user = auth.isAuthenticated ? (auth.currentUser ?? null) : null;
    if (user === startedFor) return;
    startedFor = user;
    if (user) void devices.start();
  };
  const offToken = devices.attach();
  const offAuth = auth.subscribe(follow);
  follow();
  return () => {
    offAuth();
    offToken();
  };
}
