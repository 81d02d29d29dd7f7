import { errorText } from '../../core/errors';
import type { PositionService } from '../../platform/geolocation';
import { log } from '../../platform/log';
import { coordinateText } from '../field_text';
import type { AnswerBody } from './incident_client';

/**
 * The phone's position for a call for help, as the send-alert form writes it; none when the
 * phone refuses or gives none within `timeoutMs`: the call goes without it rather than late.
 */
export async function helpPosition(
  position: PositionService,
  timeoutMs: number,
): Promise<Pick<AnswerBody, 'lat' | 'lon'> | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const fix = await Promise.race([position.getCurrentPosition(), late]);
    const { latitude, longitude } = fix ?? {};
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    return { lat: coordinateText(latitude), lon: coordinateText(longitude) };
  } catch (error) {
    log(`Help asked without a position: ${errorText(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
