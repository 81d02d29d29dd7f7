/*
 * Checks the page of a single alert: how coordinates are read, which parts appear for which
 * fields, and the way back. The page tests push it through `show` over the home page of
 * `feedScreens`, then look at the document. The alerts are plain records, as the page takes its
 * fields unchecked. The map is loaded lazily, so its marker has to be awaited, while the rest is
 * there at once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { findButton } from '../../test/ionic_queries';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NotificationDetailsPage, parseCoordinate } from './NotificationDetailsPage';
import { feedScreens } from '../../test/feed_screens';

/**
 * A valid position as text, with blanks around the longitude, so that the tests using it also
 * depend on the trimming.
 */
const PLACE = { cam_lat: '12.5', cam_lon: ' 77.25 ' };

function show(notification: Record<string, unknown>) {
  const screens = feedScreens();
  act(() => {
    void screens.navigator.push(<NotificationDetailsPage notification={notification} />);
  });
  return screens;
}

/**
 * Polls for the marker, because the map's code is imported on first use and the element does not
 * exist right after the push.
 */
const marker = () =>
  waitFor(() => {
    const element = document.querySelector('[data-marker-id="alert_location"]');
    expect(element).not.toBeNull();
    return element as HTMLElement;
  });

describe('NotificationDetailsPage', () => {
  // The longitude is valid in every row, so the latitude alone decides. The blank row matters
  // because `Number('   ')` is 0, which would otherwise pass as a real coordinate.
  it.each([
    ['absent', {}],
    ['null', { cam_lat: null }],
    ['empty', { cam_lat: '' }],
    ['not a number', { cam_lat: 'north' }],
    ['blank', { cam_lat: '   ' }],
  ])('with the latitude %s shows only "Invalid location data"', (_name, lat) => {
    // `lat` is spread last, and the picture address is given to show that a bad position hides the
    // picture too.
    show({ event_name: 'Fire', cam_lon: '2', detect_image_url: 'http://x/p.png', ...lat });
    expect(screen.getByRole('heading', { name: 'Notification Details' })).toBeTruthy();
    expect(screen.getByText('Invalid location data')).toBeTruthy();
    expect(screen.queryByText('Fire Detected')).toBeNull();
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.map-view')).toBeNull();
  });

  // '-0.5e1' is -0.5 times 10, so -5. '0x10' must give null although `Number` would read it as 16.
  // 1e308 still fits into a double, whose largest value is about 1.8e308, whereas 1e999 does not.
  it.each([
    ['12.5', 12.5],
    [' 77.25 ', 77.25],
    ['-0.5e1', -5],
    ['.5', 0.5],
    ['0x10', null],
    ['12,5', null],
    ['NaN', null],
    ['Infinity', null],
    // Decimal text too large for a number reads as Infinity: no coordinate either.
    ['1e999', null],
    ['-1e999', null],
    ['1e308', 1e308],
    [Number.POSITIVE_INFINITY, null],
    [7, 7],
    [true, null],
  ])('reads the coordinate %j as %s', (value, expected) => {
    expect(parseCoordinate(value)).toBe(expected);
  });

  it('shows the picture with a spinner until it loads, kind, time and the map marker', async () => {
    show({
      ...PLACE,
      event_name: 'Fire',
      detect_value: 'ignored for Fire',
      detect_image_url: 'http://127.0.0.1:1/fire.png',
      timestamp: '2026-01-02 03:04:05.006',
    });
    const picture = screen.getByRole('img', { name: 'Alert' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The load event is fired by hand, so the test needs no real picture behind the address.
    fireEvent.load(picture);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Fire Detected' })).toBeTruthy();
    expect(screen.getByText('2026-01-02 03:04:05.006')).toBeTruthy();
    expect(screen.queryByText(/Reporter's Note/)).toBeNull();
    // `detect_value` was set on purpose: for this kind neither the note nor its label may appear.
    expect(screen.queryByText('ignored for Fire')).toBeNull();

    // Readable and openable elsewhere without map tiles.
    expect(screen.getByText('12.50000, 77.25000')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open in Maps' }).getAttribute('href')).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=12\.5&mlon=77\.25#/,
    );

    // The marker comes with the lazy map, later than the coordinates and the link checked above.
    const pin = await marker();
    await userEvent.click(pin);
    expect(await screen.findByText('Alert Location')).toBeTruthy();
  });

  it('a picture that fails to load gives the placeholder', () => {
    show({ ...PLACE, event_name: 'Fire', detect_image_url: 'http://127.0.0.1:1/gone.png' });
    // The spinner must also go on failure, not just on success.
    fireEvent.error(screen.getByRole('img', { name: 'Alert' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('img', { name: 'Picture not available' })).toBeTruthy();
  });

  it('without a picture address starts with the heading: no picture, no spinner', async () => {
    show({ ...PLACE, event_name: 'Medical' });
    const content = document.querySelector('.alert-details-content') as HTMLElement;
    // The heading is the first child, so no empty picture box is left above it.
    expect(content.firstElementChild?.textContent).toBe('Medical Detected');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await marker();
  });

  // A null note gives an empty text and not the word "null"; the label and its trailing blank
  // stay.
  it.each([
    ['a null note', null, ''],
    ['a note', 'Smoke in the hall', 'Smoke in the hall'],
  ])('a Quelto alert with %s shows the label and the note', (_name, value, text) => {
    show({ ...PLACE, event_name: 'Quelto', detect_value: value });
    const note = document.querySelector('.alert-details-note') as HTMLElement;
    expect(note.textContent).toBe(`Reporter's Note: ${text}`);
  });

  it('a message without a timestamp has an empty time line', () => {
    show({ ...PLACE, event_name: 'test' });
    // The paragraph has to exist: if it were missing, the optional chaining would give undefined
    // and the comparison with '' would fail.
    expect(document.querySelector('.alert-details-time')?.textContent).toBe('');
  });

  it('back returns to the page below', async () => {
    const { navigator } = show({ ...PLACE, event_name: 'Fire' });
    await userEvent.click(await findButton('Back'));
    // Only the home page is left on the stack.
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText('Home')).toBeTruthy();
  });
});
