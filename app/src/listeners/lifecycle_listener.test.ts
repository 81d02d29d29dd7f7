import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../controller/auth_controller';
import { FetchHttp } from '../platform/http';
import { UserApiService } from '../service/user_api_service';
import { UsersModel } from '../models/users_model';
import { NotificationService } from '../service/feed/NotificationService';
import { createFakePlatform } from '../platform/fakes';
import { captureLog } from '../platform/log';
import type { LifecycleState } from '../platform/lifecycle';
import { tokenWith } from '../test/tokens';
import { attachLifecycle } from './lifecycle_listener';

/** Records the calls the root makes on the feed, without opening sockets. */
class RecordingFeed extends NotificationService {
  calls: string[] = [];
  override async connect(institute: string) {
    this.calls.push(`connect ${institute}`);
  }
  override enablePushNotifications(enabled: boolean) {
    this.calls.push(`push ${enabled}`);
  }
  override resumed() {
    this.calls.push('resumed');
  }
}

function setUp(user?: UsersModel) {
  const platform = createFakePlatform();
  const auth = new AuthController(
    platform.store,
    new UserApiService('http://127.0.0.1:9', new FetchHttp()),
  );
  auth.currentUser = user;
  const feed = new RecordingFeed(platform, { feedBase: 'ws://127.0.0.1:8000' });
  attachLifecycle(platform.lifecycle, auth, feed);
  return { emit: (s: LifecycleState) => platform.lifecycle.emit(s), feed };
}

describe('lifecycle changes', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => (capture = captureLog()));
  afterEach(() => capture.stop());

  it('joins the feed on pause and resume, notifying only in the background', () => {
    const { emit, feed } = setUp(new UsersModel({ access: tokenWith({ institute: 12 }) }));
    capture.lines.length = 0;
    emit('inactive');
    emit('hidden');
    emit('paused');
    emit('hidden');
    emit('inactive');
    emit('resumed');
    emit('detached');
    expect(feed.calls).toEqual(['connect 12', 'push true', 'connect 12', 'push false', 'resumed']);
    expect(capture.lines).toEqual(['App paused.', 'App resumed.']);
  });

  it('connects with "null" when the token has no institute claim', () => {
    const { emit, feed } = setUp(new UsersModel({ access: tokenWith({ user_id: 1 }) }));
    emit('resumed');
    expect(feed.calls).toEqual(['connect null', 'push false', 'resumed']);
  });

  it.each([
    ['no user record', undefined],
    ['a token without claims', new UsersModel({ access: 'null' })],
  ])('skips the feed with %s', (_name, user) => {
    const { emit, feed } = setUp(user);
    capture.lines.length = 0;
    emit('paused');
    emit('resumed');
    expect(feed.calls).toEqual([]);
    expect(capture.lines).toEqual([
      'App paused.',
      'AuthController or token is null, skipping WebSocket connection.',
      'App resumed.',
      'AuthController or token is null, skipping WebSocket connection.',
    ]);
  });
});
