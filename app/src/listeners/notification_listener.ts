import type { Navigator } from '../navigation/navigator';
import type { DetailsOpener } from '../service/feed/tap_handler';

/** A tapped notification's alert opens on top of whatever page is shown. */
export function alertDetailsOpener(navigator: Navigator): DetailsOpener {
  return (notification) => {
    void navigator.push(navigator.route('/notification_details', { notification }));
  };
}
