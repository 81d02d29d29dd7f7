import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Badge } from '../../ui/Badge';
import { NotificationListDialog } from './NotificationDialog';
import { captureLog } from '../../platform/log';
import type { AlertEntry } from '../../models/alert_entry';
import { feedScreens } from '../../test/feed_screens';
import { render } from '@testing-library/react';

let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

let screens: ReturnType<typeof feedScreens>;

function openDialog(feed?: Parameters<typeof feedScreens>[1]) {
  screens = feedScreens(undefined, feed);
  act(() => {
    void screens.navigator.showDialog(<NotificationListDialog />);
  });
  return screens;
}

function receive(fields: Record<string, unknown>) {
  act(() => screens.receive(fields));
}

const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');
const kindOf = (row: HTMLElement) => row.querySelector('.notification-kind') as HTMLElement;

describe('NotificationListDialog', () => {
  it('says there is nothing, and Clear still clears the flag and closes', async () => {
    const { service, navigator } = openDialog();
    service.hasNewNotifications = true;
    const dialog = await screen.findByRole('dialog', { name: 'Notifications' });
    expect(within(dialog).getByText('No new notifications!')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Clear Notifications' }));
    expect(service.hasNewNotifications).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.stack).toHaveLength(1);
  });

  it('lists alerts newest first, with thumbnails, bold kinds and receipt times', async () => {
    const { service } = openDialog();
    receive({ event_name: 'Fire', detect_image_url: 'http://127.0.0.1:1/fire.png' });
    receive({ event_name: 'Medical' });
    // An entry the parser never makes still gets a row.
    const odd = { event_name: null, timestamp: null, viewed: null } as unknown as AlertEntry;
    act(() => {
      service.notifications = [...service.notifications, odd];
      service.notifyListeners();
    });
    const [medical, fire, unknown] = rows();
    expect(kindOf(medical).textContent).toBe('Medical');
    expect(kindOf(fire).textContent).toBe('Fire');
    expect(kindOf(unknown).textContent).toBe('Unknown Event');
    expect([medical, fire, unknown].map((r) => kindOf(r).style.fontWeight)).toEqual([
      '700',
      '700',
      '700',
    ]);
    expect(within(medical).getByRole('img', { name: 'No picture' })).toBeTruthy();
    const thumb = fire.querySelector('img') as HTMLImageElement;
    expect(thumb.getAttribute('src')).toBe('http://127.0.0.1:1/fire.png');
    expect([thumb.width, thumb.height]).toEqual([50, 50]);
    expect(medical.textContent).toContain(service.notifications[0]['timestamp'] as string);
    expect(unknown.querySelector('.notification-time')?.textContent).toBe('');
  });

  it('a row opens its alert above the dialog, marked read; back returns to the dialog', async () => {
    const { service, navigator, platform } = openDialog();
    receive({ event_name: 'Fire', cam_lat: '1', cam_lon: '2' });
    receive({ event_name: 'Weapon', cam_lat: '1', cam_lon: '2' });
    const user = userEvent.setup();
    await user.click(within(rows()[1]).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Fire Detected' })).toBeTruthy();
    expect(service.notifications[1]['viewed']).toBe(true);
    expect(platform.badge.counts.at(-1)).toBe(1);
    expect(navigator.stack.map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);

    // An alert arriving meanwhile lands in the dialog underneath.
    receive({ event_name: 'Violence' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Notifications' })).toBeTruthy();
    expect(rows().map((r) => kindOf(r).textContent)).toEqual(['Violence', 'Weapon', 'Fire']);
    expect(rows().map((r) => kindOf(r).style.fontWeight)).toEqual(['700', '700', '400']);
    expect(service.hasNewNotifications).toBe(true);
  });

  it('Clear Notifications empties the list and closes; Close changes nothing', async () => {
    const first = openDialog();
    receive({ event_name: 'Fire' });
    await userEvent.click(screen.getByText('Close', { selector: 'button' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(first.service.notifications).toHaveLength(1);
    expect(first.service.hasNewNotifications).toBe(true);

    act(() => {
      void first.navigator.showDialog(<NotificationListDialog />);
    });
    expect(rows()).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Clear Notifications' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(first.service.notifications).toEqual([]);
    expect(first.service.hasNewNotifications).toBe(false);
    expect(first.platform.badge.counts.at(-1)).toBe(0);
  });

  it('two alerts of one kind are two rows, told apart by their times', () => {
    let tick = 0;
    openDialog({ now: () => new Date(2026, 0, 1, 12, 0, 0, tick++) });
    receive({ event_name: 'Fire' });
    receive({ event_name: 'Fire' });
    expect(rows().map((r) => r.querySelector('.notification-time')?.textContent)).toEqual([
      '2026-01-01 12:00:00.001',
      '2026-01-01 12:00:00.000',
    ]);
  });
});

describe('Badge', () => {
  it('draws the label over the control, and a plain dot with an empty label', () => {
    const { container } = render(
      <>
        <Badge label={<span>3</span>}>
          <button type="button">Bell</button>
        </Badge>
        <Badge label={<span aria-hidden="true" />}>
          <button type="button">Quiet</button>
        </Badge>
      </>,
    );
    const dots = container.querySelectorAll('.badge-dot');
    expect(dots[0].textContent).toBe('3');
    expect(dots[1].textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Bell' }).parentElement?.className).toBe(
      'badge-anchor',
    );
  });
});
