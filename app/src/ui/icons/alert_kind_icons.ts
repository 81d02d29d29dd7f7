import { faPenToSquare } from '@fortawesome/free-regular-svg-icons';
import {
  faFire,
  faGun,
  faHandFist,
  faKitMedical,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';

/** The icon of each alert kind's button, by label. */
export const ALERT_KIND_ICONS: Record<string, IconDefinition> = {
  WEAPON: faGun,
  FIRE: faFire,
  MEDICAL: faKitMedical,
  VIOLENCE: faHandFist,
  QUELTO: faPenToSquare,
};
