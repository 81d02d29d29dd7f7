import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useCoreServices, useIncidents } from '../../app_context';
import { BAR_RED } from '../../core/message_bar';
import type { AlertEntry } from '../../models/alert_entry';
import { ANSWER_LABELS, closedLine, responsesLine, type AlertClosed } from '../../models/incident';
import type { IncidentService } from '../../service/incident/incident_service';
import { askOutcome, confirmHelp } from './incident_dialogs';
import { PeopleList } from './people_list';
import './incident_panel.css';

function ClosedNotice({ closed }: { closed: AlertClosed }) {
  return (
    <div className={`incident-closed is-${closed.outcome}`} role="note">
      <p className="incident-closed-line">{closedLine(closed)}</p>
      {closed.note && <p className="incident-closed-note">{closed.note}</p>}
      <p className="incident-closed-by">{`Closed by ${closed.closed_by}`}</p>
    </div>
  );
}

function AnswerButtons({ incidents, entry }: { incidents: IncidentService; entry: AlertEntry }) {
  const id = entry.notification_id;
  const answer = incidents.answerOf(id);
  const [changing, setChanging] = useState(false);

  if (answer && !changing) {
    return (
      <div className="incident-answered">
        <p className="incident-answered-line">{`You answered: ${ANSWER_LABELS[answer.body.state]}`}</p>
        {!answer.sent && (
          <p className="incident-answered-pending">
            Not sent yet: it goes as soon as the alert service can be reached.
          </p>
        )}
        <IonButton fill="outline" onClick={() => setChanging(true)}>
          Change
        </IonButton>
      </div>
    );
  }
  const safe = () => {
    setChanging(false);
    incidents.answer(id, 'safe');
  };
  const help = async () => {
    if (!(await confirmHelp())) return;
    setChanging(false);
    await incidents.askForHelp(id);
  };
  return (
    <div className="incident-answers">
      <IonButton className="incident-safe" expand="block" size="large" onClick={safe}>
        I&apos;m safe
      </IonButton>
      <IonButton
        className="incident-help"
        expand="block"
        size="large"
        color="danger"
        onClick={() => void help()}
      >
        I need help
      </IonButton>
    </div>
  );
}

function CloseButton({ incidents, entry }: { incidents: IncidentService; entry: AlertEntry }) {
  const { messageBar } = useCoreServices();
  const [busy, setBusy] = useState(false);
  const close = async () => {
    const chosen = await askOutcome();
    if (!chosen) return;
    setBusy(true);
    const result = await incidents.close(entry.notification_id, chosen.outcome, chosen.note);
    setBusy(false);
    if (result.kind === 'failed') messageBar.show(result.message, BAR_RED);
  };
  return (
    <IonButton
      className="incident-close"
      fill="outline"
      disabled={busy}
      onClick={() => void close()}
    >
      Close alert
    </IonButton>
  );
}

/**
 * The alert's end and its roll call on its details page: the answer buttons while it is
 * open, how it ended once closed, the counts, and for the sender and administrators the
 * people who answered and the way to close it. Nothing shows on a service without them.
 */
export function IncidentPanel({ entry }: { entry: AlertEntry }) {
  const incidents = useIncidents();
  useEffect(() => incidents.watch(entry), [incidents, entry]);
  const id = entry.notification_id;
  const closed = incidents.closedOf(id);
  if (!closed && !incidents.shows(id)) return null;
  const counts = incidents.countsOf(id);
  const people = incidents.peopleOf(id);
  return (
    <section className="incident" aria-label="Roll call">
      {closed ? (
        <ClosedNotice closed={closed} />
      ) : (
        <AnswerButtons incidents={incidents} entry={entry} />
      )}
      {counts && (
        <p role="status" className="incident-counts">
          {responsesLine(counts)}
        </p>
      )}
      {people && people.length > 0 && <PeopleList people={people} />}
      {!closed && incidents.mayClose(id) && <CloseButton incidents={incidents} entry={entry} />}
    </section>
  );
}
