import { createOutline, flame, handLeft, locate, medkit } from 'ionicons/icons';

/**
 * The icon of each alert kind's button, by label, from Ionic's set: it has no gun, so a
 * weapon is its crosshair, and no fist, so violence is its raised hand.
 */
export const ALERT_KIND_ICONS: Record<string, string> = {
  WEAPON: locate,
  FIRE: flame,
  MEDICAL: medkit,
  VIOLENCE: handLeft,
  QUELTO: createOutline,
};
