/** One received alert on a page of its own. */
export function NotificationDetailsPage({
  notification,
}: {
  notification: Record<string, unknown>;
}) {
  return <div>{String(notification['event_name'])} Detected</div>;
}
