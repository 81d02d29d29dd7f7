import { close as closeIcon, notifications } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useServices } from '../../app_context';
import { ALERT_KINDS, FREE_TEXT_KIND } from '../../models/alert_kinds';
import { textForm } from '../../core/text_form';
import type { AlertEntry } from '../../models/alert_entry';
import { ALERT_KIND_ICONS } from '../../ui/icons/alert_kind_icons';
import { IonSvg } from '../../ui/icons/ion_svg';
import './alert_banner.css';

export const BANNER_MS = 6000;

interface Shown {
  entry: AlertEntry;
  /** Alerts since the banner last appeared. */
  count: number;
  /** They were raised while the app was closed. */
  whileClosed: boolean;
  drill: boolean;
  /** The user's first sign-in on this phone: the last day's alerts, not news to them all. */
  firstOnPhone: boolean;
}

function countText({ count, whileClosed, firstOnPhone }: Shown): string | null {
  if (firstOnPhone) return `${count} alerts in the last 24 hours`;
  if (whileClosed) return `${count} alerts arrived while the app was closed`;
  return count > 1 ? `${count} alerts arrived` : null;
}

/** The home page's colour and icon for an incoming kind ("Fire" is the "FIRE" button). */
function lookOf(kind: string) {
  const label = kind.toUpperCase();
  const color = ALERT_KINDS.find((k) => k.label === label)?.color ?? '#37474f';
  // The orange of FIRE is too light for white text.
  const text = label === 'FIRE' ? '#1d1b20' : '#fff';
  return { color, text, icon: ALERT_KIND_ICONS[label] ?? notifications };
}

/**
 * Each alert accepted while the app is in front shows over the page for a few seconds:
 * the list's bell alone is easy to miss. A tap opens the alert as the list would.
 */
export function AlertBanner() {
  const { notificationService, navigator } = useServices();
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(
    () =>
      notificationService.onAlert((entry, { foreground, whileClosed, message, firstOnPhone }) => {
        if (!foreground) return;
        setShown((before) => ({
          entry,
          count: (before?.count ?? 0) + 1,
          whileClosed: whileClosed || (before?.whileClosed ?? false),
          // The drill's own test, kept here: its module belongs to the signed-in services.
          drill: message['drill'] === true,
          firstOnPhone: firstOnPhone === true || (before?.firstOnPhone ?? false),
        }));
      }),
    [notificationService],
  );

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  const { entry } = shown;
  const counted = countText(shown);
  const look = lookOf(entry.event_name);
  // A free-text alert says little by its kind: its note is the news.
  const note =
    entry.event_name.toUpperCase() === FREE_TEXT_KIND && entry.detect_value !== null
      ? textForm(entry.detect_value).trim()
      : '';

  const open = () => {
    setShown(null);
    notificationService.markRead(entry);
    void navigator.push(navigator.route('/notification_details', { notification: entry }));
  };

  return (
    <section
      className="alert-banner"
      aria-label="New alert"
      style={{ background: look.color, color: look.text }}
    >
      <button type="button" className="alert-banner-open" onClick={open}>
        <IonSvg icon={look.icon} size={22} />
        <span className="alert-banner-text" aria-live="assertive">
          {shown.drill && <span className="alert-banner-drill">DRILL</span>}
          <strong>{`${entry.event_name} Detected`}</strong>
          <span className="alert-banner-time">{entry.timestamp.slice(11, 19)}</span>
          {note && <span className="alert-banner-note">{note}</span>}
          {counted && <span className="alert-banner-count">{counted}</span>}
        </span>
      </button>
      <button
        type="button"
        className="alert-banner-close"
        aria-label="Dismiss alert"
        onClick={() => setShown(null)}
      >
        <IonSvg icon={closeIcon} size={20} />
      </button>
    </section>
  );
}
