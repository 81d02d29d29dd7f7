import type { Unsubscribe } from '../lifecycle';
import type { PushData, PushFacility } from '../push';
import { CallLog } from './call_log';

type Listeners<T> = ((value: T) => void)[];

function add<T>(list: Listeners<T>, listener: (value: T) => void): Unsubscribe {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** The push service in memory: a test hands out tokens, pushes and taps by hand. */
export class FakePush extends CallLog implements PushFacility {
  registrations = 0;
  /** The token `register` hands out at once; none: a test gives one with `refresh`. */
  tokenOnRegister: string | null = 'push-token-1';
  private readonly tokens: Listeners<string> = [];
  private readonly received: Listeners<PushData> = [];
  private readonly taps: Listeners<PushData> = [];

  async register(): Promise<void> {
    this.record('register');
    this.registrations++;
    if (this.tokenOnRegister !== null) this.refresh(this.tokenOnRegister);
  }
  onToken(listener: (token: string) => void): Unsubscribe {
    return add(this.tokens, listener);
  }
  onReceived(listener: (data: PushData) => void): Unsubscribe {
    return add(this.received, listener);
  }
  onTap(listener: (data: PushData) => void): Unsubscribe {
    return add(this.taps, listener);
  }

  /** The push service gives the device a (new) token. */
  refresh(token: string): void {
    for (const l of [...this.tokens]) l(token);
  }
  /** A push arrives with the app in front. */
  deliver(data: PushData): void {
    for (const l of [...this.received]) l(data);
  }
  tap(data: PushData): void {
    for (const l of [...this.taps]) l(data);
  }
}
