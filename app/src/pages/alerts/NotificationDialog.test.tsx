/*
 * Tests the dialog with the list of alerts, and at the end the small badge component. `openDialog`
 * builds the screens and shows the dialog, `receive` feeds alerts in while it is open, and `rows`
 * reads the list as it stands. Assertions cover what is drawn as well as the service's flags, the
 * badge counts and the navigator's stack. The helpers share `screens`, so `openDialog` has to run
 * before `receive`.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Badge } from '../../ui/Badge';
import { NotificationListDialog } from './NotificationDialog';
import { captureLog } from '../../platform/log';
import { OLDER_MISSING_TEXT } from '../../service/feed/NotificationService';
import { feedScreens } from '../../test/feed_screens';
import { render } from '@testing-library/react';
import {
  button,
  findButton,
  findByRoleDeep,
  getByRoleDeep,
  hostOf,
  queryAllByRoleDeep,
  queryByRoleDeep,
} from '../../test/ionic_queries';

/**
 * Logging is captured anew for each test and released afterwards, so one test's capture does not
 * run on into the next.
 */
let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

let screens: ReturnType<typeof feedScreens>;

/**
 * The optional second argument of `feedScreens` passes through here; one test uses it to supply
 * its own clock.
 */
async function openDialog(feed?: Parameters<typeof feedScreens>[1]) {
  screens = feedScreens(undefined, feed);
  act(() => {
    void screens.navigator.showDialog(<NotificationListDialog />);
  });
  // The modal's code is loaded lazily, so the dialog is not there right after `showDialog`;
  // without this wait the queries that follow would come too early.
  await findByRoleDeep('dialog', { name: 'Notifications' });
  return screens;
}

function receive(fields: Record<string, unknown>) {
  act(() => screens.receive(fields));
}

/**
 * Queried anew on every call, because the list changes as alerts arrive. It needs at least one
 * alert: an empty dialog draws a paragraph and no list.
 */
const rows = () => queryAllByRoleDeep('listitem', {}, getByRoleDeep('list'));
/**
 * Closing takes time, so the dialog's absence is polled for.
 */
const dialogClosed = () =>
  waitFor(() => expect(queryByRoleDeep('dialog', { name: 'Notifications' })).toBeNull());
const kindOf = (row: HTMLElement) => row.querySelector('.notification-kind') as HTMLElement;

describe('NotificationListDialog', () => {
  it('says there is nothing, and Clear still clears the flag and closes', async () => {
    const { service, navigator } = await openDialog();
    // The flag is raised by hand, as no alert was received; Clear has to lower it even with
    // nothing to remove.
    service.hasNewNotifications = true;
    const dialog = await findByRoleDeep('dialog', { name: 'Notifications' });
    expect(within(hostOf(dialog)).getByText('No new notifications!')).toBeTruthy();
    await userEvent.click(await findButton('Clear Notifications'));
    expect(service.hasNewNotifications).toBe(false);
    await dialogClosed();
    // The dialog's own entry must leave the stack as well, not just its element the screen.
    expect(navigator.stack).toHaveLength(1);
  });

  it('says once, under the list, that older alerts could not be fetched', async () => {
    const { service } = await openDialog();
    receive({ event_name: 'Fire' });
    const dialog = hostOf(await findByRoleDeep('dialog', { name: 'Notifications' }));
    // A function, so the same query can run before and after the flag changes.
    const note = () => within(dialog).queryAllByText(OLDER_MISSING_TEXT);
    expect(note()).toHaveLength(0);
    act(() => {
      // Setting the field is not a feed event, so the listeners are notified by hand to have the
      // open dialog redrawn.
      service.olderMissing = true;
      service.notifyListeners();
    });
    expect(note()).toHaveLength(1);
    expect(OLDER_MISSING_TEXT).toBe('Some alerts older than 24 h could not be fetched.');
  });

  it('lists alerts newest first, with thumbnails, bold kinds and receipt times', async () => {
    const { service } = await openDialog();
    receive({ event_name: 'Fire', detect_image_url: 'http://127.0.0.1:1/fire.png' });
    receive({ event_name: 'Medical' });
    // Medical came second and is expected first: the newest alert stands on top.
    const [medical, fire] = rows();
    expect(kindOf(medical).textContent).toBe('Medical');
    expect(kindOf(fire).textContent).toBe('Fire');
    // 700 marks an unread alert; neither has been opened yet.
    expect([medical, fire].map((r) => kindOf(r).style.fontWeight)).toEqual(['700', '700']);
    expect(getByRoleDeep('img', { name: 'No picture' }, medical)).toBeTruthy();
    const thumb = fire.querySelector('img') as HTMLImageElement;
    expect(thumb.getAttribute('src')).toBe('http://127.0.0.1:1/fire.png');
    expect([thumb.width, thumb.height]).toEqual([50, 50]);
    expect(medical.textContent).toContain(service.notifications[0]['timestamp'] as string);
  });

  it('a row opens its alert above the dialog, marked read; back returns to the dialog', async () => {
    const { service, navigator, platform } = await openDialog();
    // Both alerts carry a valid position, because the details page would otherwise show its
    // location message and no heading.
    receive({ event_name: 'Fire', cam_lat: '1', cam_lon: '2' });
    receive({ event_name: 'Weapon', cam_lat: '1', cam_lon: '2' });
    const user = userEvent.setup();
    // With the newest first, index 1 is the older alert, Fire.
    await user.click(await findByRoleDeep('button', {}, rows()[1]));
    expect(await screen.findByRole('heading', { name: 'Fire Detected' })).toBeTruthy();
    expect(service.notifications[1]['viewed']).toBe(true);
    // Two alerts arrived and one was opened, so the last badge count is 1.
    expect(platform.badge.counts.at(-1)).toBe(1);
    // The dialog stays on the stack between the home page and the details, which is what Back
    // returns to.
    expect(navigator.stack.map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);

    // An alert arriving meanwhile lands in the dialog underneath.
    receive({ event_name: 'Violence' });
    await user.click(await findButton('Back'));
    expect(await findByRoleDeep('dialog', { name: 'Notifications' })).toBeTruthy();
    expect(rows().map((r) => kindOf(r).textContent)).toEqual(['Violence', 'Weapon', 'Fire']);
    // Only Fire, the opened one, has turned to normal weight; the new arrival above it did not
    // shift the read mark to another row.
    expect(rows().map((r) => kindOf(r).style.fontWeight)).toEqual(['700', '700', '400']);
    expect(service.hasNewNotifications).toBe(true);
  });

  it('Clear Notifications empties the list and closes; Close changes nothing', async () => {
    const first = await openDialog();
    receive({ event_name: 'Fire' });
    await userEvent.click(await findButton('Close'));
    await dialogClosed();
    // Close is only a way out: the alert and the flag for new ones both stay.
    expect(first.service.notifications).toHaveLength(1);
    expect(first.service.hasNewNotifications).toBe(true);

    // Opened again on the same screens and not through `openDialog`, which would start over with
    // an empty feed.
    act(() => {
      void first.navigator.showDialog(<NotificationListDialog />);
    });
    await findByRoleDeep('dialog', { name: 'Notifications' });
    expect(rows()).toHaveLength(1);
    await userEvent.click(await findButton('Clear Notifications'));
    await dialogClosed();
    expect(first.service.notifications).toEqual([]);
    expect(first.service.hasNewNotifications).toBe(false);
    // Clearing also resets the count on the app's badge.
    expect(first.platform.badge.counts.at(-1)).toBe(0);
  });

  it('two alerts of one kind are two rows, told apart by their times', async () => {
    // The clock moves on by one millisecond per reading, so the first alert gets .000 and the
    // second .001. With the newest on top, .001 is expected first.
    let tick = 0;
    await openDialog({ now: () => new Date(2026, 0, 1, 12, 0, 0, tick++) });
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
    // An empty label still draws its dot: the element exists and has no text.
    expect(dots[1].textContent).toBe('');
    expect(button('Bell').parentElement?.className).toBe('badge-anchor');
  });
});
