import { notifications, settingsSharp } from 'ionicons/icons';
import { IonButton, IonButtons } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuthController, useCoreServices, useSignedInServices } from '../../app_context';
import { Badge } from '../../ui/Badge';
import type { AuthController } from '../../controller/auth_controller';
import { signOut } from '../../controller/sign_out';
import { useMounted, usePage } from '../../navigation/page';
import { textForm } from '../../core/text_form';
import { useWatch } from '../../core/use_watch';
import type { NotificationService } from '../../service/feed/NotificationService';
import { IonSvg } from '../../ui/icons/ion_svg';
import { LoadBoundary, retryableLazy } from '../../ui/load_boundary';
import { AppBar } from './app_bar';
import { BAR_RED } from '../../core/message_bar';
import type { SettingsEntry } from './settings_popover';
import './base_page.css';

type Choice = 'login' | 'profile' | 'logout';

type MenuEntry = SettingsEntry<Choice>;

/** The entries for the session as it is when the menu opens. */
function menuEntries(auth: AuthController): MenuEntry[] {
  if (!auth.isAuthenticated) return [{ value: 'login', content: 'Login' }];
  const institute = auth.currentInstitute;
  return [
    {
      value: 'profile',
      content: (
        <span className="frame-menu-profile">
          <span>Hello, {textForm(auth.currentUser?.username)}</span>
          {institute && (
            <span className="frame-menu-institute" style={{ fontStyle: 'italic' }}>
              Institute: {institute.name ?? 'N/A'}
            </span>
          )}
        </span>
      ),
    },
    { value: 'logout', content: 'Logout' },
  ];
}

// Overlays load with their first use: the first screen carries only the bar.
const SettingsPopover = retryableLazy(() => import('./settings_popover'));
const LoggedOutAlert = retryableLazy(() => import('./logged_out_alert'));

/** The frame of the home and login pages: logo, title, alert bell and settings menu. */
export function BasePage({
  children,
  ownMain = false,
}: {
  children: ReactNode;
  /** The body is a main landmark of its own (Ionic's content is one): the frame adds none. */
  ownMain?: boolean;
}) {
  const auth = useAuthController();
  const { navigator, messageBar, signedIn } = useCoreServices();
  const page = usePage();
  const mounted = useMounted();

  const choose = async (choice: Choice) => {
    switch (choice) {
      case 'login':
        if (mounted()) page.replace(navigator.route('/login_page'));
        return;
      case 'profile':
        if (mounted()) void navigator.push(navigator.route('/profile_page'));
        return;
      case 'logout': {
        const { feedSession, pushDevices } = await signedIn.load();
        const { signedOut, ended, message } = await signOut(auth, feedSession, pushDevices);
        // An ended session has already taken the user to the login page.
        if (ended) return;
        if (!signedOut) {
          // Still signed in: the page stays, so the user can try again.
          messageBar.show(message, BAR_RED);
          return;
        }
        await navigator.showDialog(<LoggedOutAlert />);
        if (mounted()) page.replace(navigator.route('/login_page'));
        return;
      }
    }
  };

  return (
    <div className="frame">
      <AppBar>
        <img
          slot="start"
          className="frame-logo"
          src="assets/images/tessaro-logo.png"
          alt=""
          width={32}
          height={32}
        />
        <span className="frame-title">Korvane User</span>
        <IonButtons slot="end" className="frame-buttons">
          {auth.isAuthenticated && <FrameBell />}
          <SettingsMenu auth={auth} onChoose={(choice) => void choose(choice)} />
        </IonButtons>
      </AppBar>
      {ownMain ? (
        <div className="frame-content">{children}</div>
      ) : (
        <main className="frame-content">{children}</main>
      )}
    </div>
  );
}

/**
 * The alert list's bell with its count of new alerts; signed in only, and once the feed's
 * services are in the frame, so that its first count is the kept list's.
 */
function FrameBell() {
  const part = useSignedInServices();
  return part ? <Bell feed={part.notificationService} /> : null;
}

function Bell({ feed: watched }: { feed: NotificationService }) {
  const feed = useWatch(watched);
  const { navigator } = useCoreServices();
  const count = feed.notifications.length;
  const bellName = feed.hasNewNotifications ? `Notifications, ${count}` : 'Notifications';
  const bellLabel = feed.hasNewNotifications ? (
    <span className="frame-bell-count" aria-hidden="true">
      {String(count)}
    </span>
  ) : null;
  return (
    <Badge label={bellLabel}>
      <IonButton
        className="frame-icon-button"
        aria-label={bellName}
        onClick={() => void navigator.showDialog(navigator.route('/notification_dialog'))}
      >
        <IonSvg icon={notifications} />
      </IonButton>
    </Badge>
  );
}

/**
 * Ionic places a popover below the element the event names; the tapped element may be the
 * gear's icon, so the event names the whole gear.
 */
function anchoredAt(gear: HTMLElement): Event {
  return new CustomEvent('ionPopoverAnchor', { detail: { ionShadowTarget: gear } });
}

/** The gear button and its drop-down; the entries are built at each opening. */
function SettingsMenu({
  auth,
  onChoose,
}: {
  auth: AuthController;
  onChoose: (choice: Choice) => void;
}) {
  const [menu, setMenu] = useState<{ entries: MenuEntry[]; event: Event } | null>(null);
  // A ref, not state: a state set by the ref would draw the first screen a second time.
  const gear = useRef<HTMLIonButtonElement>(null);
  const open = menu !== null;

  // The menu's code comes while the pointer is on the gear. On the element itself: Ionic
  // React's button would turn onPointerEnter into an inline handler, which the page's CSP
  // refuses (a console error and a few ms of the first screen at each draw).
  useEffect(() => {
    const button = gear.current;
    const preload = () => void import('./settings_popover');
    button?.addEventListener('pointerenter', preload);
    return () => button?.removeEventListener('pointerenter', preload);
  }, []);

  return (
    <>
      <IonButton
        ref={gear}
        className="frame-icon-button"
        aria-label="Settings"
        aria-haspopup="menu"
        // Text, not a boolean: React gives custom elements a boolean as an empty attribute.
        aria-expanded={open ? 'true' : 'false'}
        onClick={(e) =>
          setMenu(open ? null : { entries: menuEntries(auth), event: anchoredAt(e.currentTarget) })
        }
      >
        <IonSvg icon={settingsSharp} />
      </IonButton>
      {menu && (
        <LoadBoundary variant="overlay" onLeave={{ label: 'Close', run: () => setMenu(null) }}>
          <SettingsPopover
            entries={menu.entries}
            event={menu.event}
            onClose={(withoutChoice) => {
              setMenu(null);
              // Closed without a choice (Escape, a tap outside): the focus goes back to the gear.
              if (withoutChoice) gear.current?.focus();
            }}
            onChoose={(value) => {
              setMenu(null);
              onChoose(value as Choice);
            }}
          />
        </LoadBoundary>
      )}
    </>
  );
}
