import { imageOutline } from 'ionicons/icons';
import { IonSvg } from './icons/ion_svg';

/**
 * The app's one "no picture" symbol: Ionic's picture outline, the glyph the default picture
 * shows too.
 */
export function BrokenImageIcon({ size, label }: { size: number; label?: string }) {
  return (
    <span
      className="broken-image-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-flex', width: size, height: size }}
    >
      <IonSvg icon={imageOutline} size={size} />
    </span>
  );
}
