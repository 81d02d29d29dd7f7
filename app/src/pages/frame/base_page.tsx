import { faBell, faGear } from '@fortawesome/free-solid-svg-icons';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAuthController, useNotificationService, useServices } from '../../app_context';
import { Badge } from '../../ui/Badge';
import type { AuthController } from '../../controller/auth_controller';
import { useMounted, usePage } from '../../navigation/page';
import { textForm } from '../../core/text_form';
import { FaSvg } from '../../ui/icons/fa_svg';
import { Dialog } from '../../ui/dialog';
import { ReceivingStrip } from '../../ui/receiving_strip';
import { BAR_RED } from '../../core/message_bar';
import './base_page.css';

const LOGOUT_SUCCESSFUL = 'Logout successful';

type Choice = 'login' | 'profile' | 'logout';

interface MenuEntry {
  value: Choice;
  content: ReactNode;
}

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

function LoggedOutDialog() {
  const { close } = usePage();
  return (
    <Dialog
      title="Logged Out"
      actions={
        <button type="button" className="text-button" onClick={() => close()}>
          OK
        </button>
      }
    >
      <p className="dialog-text">Logout successful</p>
    </Dialog>
  );
}

/** The frame of the home and login pages: logo, title, alert bell and settings menu. */
export function BasePage({ children }: { children: ReactNode }) {
  const auth = useAuthController();
  const feed = useNotificationService();
  const { navigator, messageBar, feedSession } = useServices();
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
        const result = await auth.logout();
        if (result !== LOGOUT_SUCCESSFUL) {
          // Still signed in: keep the feed and the page, so the user can try again.
          messageBar.show(result, BAR_RED);
          return;
        }
        // The feed session listener leaves the feed as the session ends; wait for it.
        await feedSession.whenLeft();
        await navigator.showDialog(<LoggedOutDialog />);
        if (mounted()) page.replace(navigator.route('/login_page'));
        return;
      }
    }
  };

  const count = feed.notifications.length;
  const bellName = feed.hasNewNotifications ? `Notifications, ${count}` : 'Notifications';
  const bellLabel = feed.hasNewNotifications ? (
    <span className="frame-bell-count" aria-hidden="true">
      {String(count)}
    </span>
  ) : null;

  return (
    <div className="frame">
      <header className="frame-bar">
        <img
          className="frame-logo"
          src="assets/images/tessaro-logo.png"
          alt=""
          width={32}
          height={32}
        />
        <span className="frame-title">Korvane User</span>
        {auth.isAuthenticated && (
          <Badge label={bellLabel}>
            <button
              type="button"
              className="frame-icon-button"
              aria-label={bellName}
              onClick={() => void navigator.showDialog(navigator.route('/notification_dialog'))}
            >
              <FaSvg icon={faBell} />
            </button>
          </Badge>
        )}
        <SettingsMenu auth={auth} onChoose={(choice) => void choose(choice)} />
      </header>
      <ReceivingStrip />
      <main className="frame-content">{children}</main>
    </div>
  );
}

/** The gear button and its drop-down; the entries are built at each opening. */
function SettingsMenu({
  auth,
  onChoose,
}: {
  auth: AuthController;
  onChoose: (choice: Choice) => void;
}) {
  const [entries, setEntries] = useState<MenuEntry[] | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const open = entries !== null;

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointerDown = (e: PointerEvent) => {
      const target = e.target as Node;
      if (!menuRef.current?.contains(target) && !buttonRef.current?.contains(target)) {
        setEntries(null);
      }
    };
    // Escape closes the menu wherever the focus went, not only from inside it.
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      setEntries(null);
      buttonRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  const close = () => setEntries(null);

  const onMenuKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    } else if (e.key === 'Tab') {
      close();
    }
  };

  return (
    <div className="frame-menu-anchor">
      <button
        ref={buttonRef}
        type="button"
        className="frame-icon-button"
        aria-label="Settings"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setEntries(open ? null : menuEntries(auth))}
      >
        <FaSvg icon={faGear} />
      </button>
      {entries && (
        <div
          ref={menuRef}
          id={menuId}
          className="frame-menu"
          role="menu"
          aria-label="Settings"
          tabIndex={-1}
          onKeyDown={onMenuKey}
        >
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              className="frame-menu-item"
              onClick={() => {
                close();
                onChoose(entry.value);
              }}
            >
              {entry.content}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
