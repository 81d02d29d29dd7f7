import { ANSWER_LABELS, helpFirst, localHourMinute, type Person } from '../../models/incident';
import { MapCoordinates } from '../../ui/map/map_coordinates';
import { parseCoordinate } from './coordinates';

function Position({ person }: { person: Person }) {
  const latitude = parseCoordinate(person.lat);
  const longitude = parseCoordinate(person.lon);
  if (latitude === null || longitude === null) return null;
  return <MapCoordinates latitude={latitude} longitude={longitude} />;
}

/** Who answered, those who need help first: what responders go by. */
export function PeopleList({ people }: { people: readonly Person[] }) {
  return (
    <ul className="incident-people" aria-label="Answers">
      {helpFirst(people).map((person) => (
        <li key={person.user_id} className={`incident-person is-${person.state}`}>
          <p className="incident-person-line">
            <strong className="incident-person-name">{person.name}</strong>
            <span className="incident-person-state">{ANSWER_LABELS[person.state]}</span>
            <span className="incident-person-time">{localHourMinute(person.at)}</span>
          </p>
          {person.note && <p className="incident-person-note">{person.note}</p>}
          {person.state === 'help' && <Position person={person} />}
        </li>
      ))}
    </ul>
  );
}
