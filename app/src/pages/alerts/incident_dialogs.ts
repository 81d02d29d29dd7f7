import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { motionAllowed } from '../../core/motion';
import type { Outcome } from '../../models/incident';

defineCustomElement();

export const HELP_QUESTION = 'Send your position and ask for help?';

/** Asks before a call for help goes out; resolves true when the user confirms. */
export async function confirmHelp(): Promise<boolean> {
  const alert = await alertController.create({
    header: 'I need help',
    message: HELP_QUESTION,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Ask for help', role: 'confirm' },
    ],
    animated: motionAllowed(),
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}

export const NOTE_MAX = 500;

/** How the user closes the alert: an outcome and an optional note; null when cancelled. */
export async function askOutcome(): Promise<{ outcome: Outcome; note: string } | null> {
  const alert = await alertController.create({
    header: 'Close alert',
    message: 'How did it end?',
    inputs: [
      {
        name: 'note',
        type: 'textarea',
        placeholder: 'Note (optional)',
        attributes: { maxlength: NOTE_MAX, 'aria-label': 'Note (optional)' },
      },
    ],
    buttons: [
      { text: 'All clear', role: 'all_clear' },
      { text: 'False alarm', role: 'false_alarm' },
      { text: 'Cancel', role: 'cancel' },
    ],
    cssClass: 'close-alert-dialog',
    animated: motionAllowed(),
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { note?: unknown } }>();
  if (role !== 'all_clear' && role !== 'false_alarm') return null;
  const note = data?.values?.note;
  return { outcome: role, note: typeof note === 'string' ? note.slice(0, NOTE_MAX) : '' };
}
