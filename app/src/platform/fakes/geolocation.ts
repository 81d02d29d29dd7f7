import { CallLog } from './call_log';
import { type DevicePosition, type PositionService } from '../geolocation';

export class FakePosition extends CallLog implements PositionService {
  /** Answers in order; an Error entry fails that request. The last answer repeats. */
  answers: (DevicePosition | Error)[] = [{ latitude: 48.5, longitude: 9.25 }];
  requests = 0;
  async getCurrentPosition(): Promise<DevicePosition> {
    this.record('getCurrentPosition');
    const answer = this.answers[Math.min(this.requests, this.answers.length - 1)];
    this.requests++;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
