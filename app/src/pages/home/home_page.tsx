import { IonButton } from '@ionic/react';
import { useEffect, useRef, type CSSProperties } from 'react';
import { useAuthController, useCoreServices } from '../../app_context';
import { BasePage } from '../frame/base_page';
import { useAlertRefresh } from '../frame/alert_refresh';
import { Content } from '../../ui/content';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ALERT_KIND_ICONS } from '../../ui/icons/alert_kind_icons';
import { IonSvg } from '../../ui/icons/ion_svg';
import { ALERT_KINDS } from '../../models/alert_kinds';
import './home_page.css';

/** The main page of a signed-in user: one button per alert kind. */
export function HomePage() {
  const auth = useAuthController();
  const { navigator } = useCoreServices();
  const refresh = useAlertRefresh();
  const user = auth.currentUser;
  const heading = useRef<HTMLHeadingElement>(null);
  // The page is announced by its heading, and the Tab key goes on from there to the kinds;
  // a focus the user has put elsewhere stays.
  useEffect(() => {
    const focused = heading.current?.ownerDocument.activeElement;
    if (!focused || focused === focused.ownerDocument.body) heading.current?.focus();
  }, [user]);
  if (!user) return navigator.route('/login_page');
  return (
    <BasePage ownMain>
      <Content className="home-content">
        <PullToRefresh refresh={refresh} />
        <div className="home-page" data-testid="home-page">
          <div className="home-intro">
            <img src="assets/images/alert_no_bg.png" alt="" width={120} height={100} />
            <h1 className="home-heading" ref={heading} tabIndex={-1}>
              Varnholt
            </h1>
            {user.username && <p className="home-greeting">Welcome, {user.username}</p>}
          </div>
          <div className="home-kinds">
            {ALERT_KINDS.map(({ label, color }) => (
              <IonButton
                key={label}
                className={`home-kind-button home-kind-${label.toLowerCase()}`}
                style={{ '--background': color } as CSSProperties}
                // A click of detail 0 came from a key, not a finger.
                onClick={(e) =>
                  void navigator.push(
                    navigator.route('/detail_page', {
                      alertKind: label,
                      byKeyboard: e.detail === 0,
                    }),
                  )
                }
              >
                <IonSvg icon={ALERT_KIND_ICONS[label]} size={24} />
                <span className="home-kind-label">{label}</span>
              </IonButton>
            ))}
          </div>
          <p className="home-powered">Powered by Korvane</p>
        </div>
      </Content>
    </BasePage>
  );
}
