import type { AuthController } from '../controller/auth_controller';
import { BAR_RED, type MessageBar } from '../core/message_bar';
import type { Navigator } from '../navigation/navigator';
import type { CameraPicker } from '../platform/camera';
import { log } from '../platform/log';

export const PHOTO_LOST =
  'The photo was lost: the phone closed the app while the camera was open. Please take it again.';

/**
 * After the phone closed the app under an open camera, the report it was for opens again,
 * with the photo where the platform kept it, and otherwise with word that it was lost.
 */
export async function reopenInterruptedReport(
  camera: CameraPicker,
  auth: AuthController,
  navigator: Navigator,
  messageBar: MessageBar,
): Promise<void> {
  const capture = await camera.takeInterruptedCapture().catch(() => null);
  if (!capture) return;
  log(`Camera closed with the app, photo ${capture.photo ? 'restored' : 'lost'}.`);
  // Signed out meanwhile: no report to return to.
  if (!auth.isAuthenticated) return;
  void navigator.push(
    navigator.route('/detail_page', {
      alertKind: capture.kind,
      restoredPhoto: capture.photo ?? undefined,
    }),
  );
  if (!capture.photo) messageBar.show(PHOTO_LOST, BAR_RED);
}
