/** The text of an Ionic field after an input event ("" for a cleared field). */
export function fieldValue(event: { detail: { value?: string | null } }): string {
  return event.detail.value ?? '';
}
