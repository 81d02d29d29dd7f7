import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useServices } from '../../app_context';
import { closedTitle, helpTitle } from '../../service/incident/incident_announcements';
import type { IncidentBanner as News } from '../../service/incident/incident_service';
import { IonSvg } from '../../ui/icons/ion_svg';
import './alert_banner.css';
import './incident_banner.css';

export const CLOSED_BANNER_MS = 8000;

interface Shown {
  news: News;
  /** Calls for help since the banner last appeared. */
  calls: number;
}

const titleOf = (news: News) =>
  news.kind === 'closed' ? closedTitle(news.closed, news.entry) : helpTitle(news.help);

const idOf = (news: News) =>
  news.kind === 'closed' ? news.closed.notification_id : news.help.notification_id;

/**
 * An alert's news over the page while the app is in front: its closing, for a few seconds,
 * or a call for help, which stays until it is opened or dismissed. A tap opens the alert.
 */
export default function IncidentBanner() {
  const { incidents, notificationService, navigator } = useServices();
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(
    () =>
      incidents.onBanner((news) =>
        setShown((before) => ({
          news,
          calls: news.kind === 'help' ? (before?.news.kind === 'help' ? before.calls : 0) + 1 : 0,
        })),
      ),
    [incidents],
  );

  useEffect(() => {
    if (shown?.news.kind !== 'closed') return;
    const timer = setTimeout(() => setShown(null), CLOSED_BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  const { news } = shown;
  const note = news.kind === 'closed' ? news.closed.note : news.help.note;

  const open = () => {
    setShown(null);
    const entry = news.entry ?? notificationService.entryOf(idOf(news));
    if (entry) notificationService.markRead(entry);
    const notification = entry ?? { notification_id: idOf(news) };
    void navigator.push(navigator.route('/notification_details', { notification }));
  };

  return (
    <section
      className={`alert-banner incident-banner is-${news.kind === 'closed' ? news.closed.outcome : 'help'}`}
      aria-label={news.kind === 'closed' ? 'Alert closed' : 'Help needed'}
    >
      <button type="button" className="alert-banner-open" onClick={open}>
        <span className="alert-banner-text" aria-live="assertive">
          {news.drill && <span className="incident-banner-drill">DRILL</span>}
          <strong>{titleOf(news)}</strong>
          {note && <span className="alert-banner-note">{note}</span>}
          {shown.calls > 1 && (
            <span className="alert-banner-count">{`${shown.calls} calls for help`}</span>
          )}
        </span>
      </button>
      <button
        type="button"
        className="alert-banner-close"
        aria-label="Dismiss"
        onClick={() => setShown(null)}
      >
        <IonSvg icon={closeIcon} size={20} />
      </button>
    </section>
  );
}
