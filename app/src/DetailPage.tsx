/** The report page for one alert kind. */
export function DetailPage({ alertKind }: { alertKind: string }) {
  return <div>{alertKind}</div>;
}
