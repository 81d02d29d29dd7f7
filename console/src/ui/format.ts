/** A time as the administrator's browser shows times: date and time to the second. */
export function formatTime(iso: string | null): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export const KIND_NAMES: Record<string, string> = {
  Weapon: 'Weapon',
  Fire: 'Fire',
  Medical: 'Medical',
  Violence: 'Violence',
  Quelto: 'Quelto',
  test: 'Test',
};

/** A link to the position on a map in a new tab. */
export function mapLink(lat: string, lon: string): string {
  return `https://www.openstreetmap.org/?mlat=${encodeURIComponent(lat)}&mlon=${encodeURIComponent(lon)}#map=18/${encodeURIComponent(lat)}/${encodeURIComponent(lon)}`;
}
