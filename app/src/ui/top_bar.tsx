import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import { FaSvg } from './icons/fa_svg';
import { usePage } from '../navigation/page';
import { ReceivingStrip } from './receiving_strip';
import './top_bar.css';

/**
 * The bar of a page that has no frame: the back arrow and the title. Without `onBack` the
 * arrow closes this page, and it is left out when there is nothing to go back to.
 */
export function TopBar({
  title,
  onBack,
  tone = 'plain',
}: {
  title: string;
  onBack?: () => void;
  tone?: 'plain' | 'indigo';
}) {
  const { navigator, close } = usePage();
  const back = onBack ?? (navigator.canPop() ? () => close() : undefined);
  return (
    <>
      <header className={`top-bar top-bar-${tone}`}>
        {back && (
          <button type="button" className="top-bar-back" aria-label="Back" onClick={back}>
            <FaSvg icon={faArrowLeft} size={22} />
          </button>
        )}
        <h1 className="top-bar-title">{title}</h1>
      </header>
      <ReceivingStrip />
    </>
  );
}
