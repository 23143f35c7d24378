import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { AssetIcon, type IconAsset } from '../../assets/icons/asset-icon';
import { imageAssetUrl } from '../../assets/images/image-assets';
import { useKeyboardVisible, useVisibleHeight } from '../core/keyboard';
import { keepBannersBelowBar } from '../../utils/flushbar-util';
import { usePageRoute, useRouter } from '../routes/router-context';
import './pv-controls.css';

export interface PVScaffoldProps {
  readonly body: ReactNode;
  /** The keyboard covers the bottom of the page instead of the page shrinking above it. */
  readonly keepSizeWithKeyboard?: boolean;
  readonly showDecoration?: boolean;
  readonly showAppBar?: boolean;
  readonly showBackButton?: boolean;
  readonly showCloseButton?: boolean;
  readonly title?: string;
  readonly actions?: ReactNode;
  readonly backgroundColor?: string;
}

/** The page frame: background, the optional corner picture, the optional top bar, the body. */
export function PVScaffold({
  body,
  keepSizeWithKeyboard = false,
  showDecoration = false,
  showAppBar = false,
  showBackButton = false,
  showCloseButton = false,
  title = '',
  actions,
  backgroundColor = '#FFFFFF',
}: PVScaffoldProps) {
  const router = useRouter();
  const { isCurrent } = usePageRoute();
  const keyboardVisible = useKeyboardVisible();
  const visibleHeight = useVisibleHeight();
  const pageStyle: CSSProperties | undefined =
    keyboardVisible && !keepSizeWithKeyboard ? { height: `${visibleHeight}px` } : undefined;

  // The back arrow wins when both are asked for; either pops the page.
  const leadingButton: { label: string; icon: IconAsset } | null = showBackButton
    ? { label: 'Back', icon: 'assets/icons/svg/arrow_left.svg' }
    : showCloseButton
      ? { label: 'Close', icon: 'assets/icons/svg/close.svg' }
      : null;
  const leading = leadingButton ? (
    <button
      type="button"
      className="pv-app-bar__button"
      aria-label={leadingButton.label}
      onClick={() => router.pop()}
    >
      <AssetIcon asset={leadingButton.icon} size={24} color="#05042E" />
    </button>
  ) : null;

  // While this page is in front, message banners keep below its top bar and off its buttons.
  // The bar's height comes from the style sheet, so nothing is measured (and laid out) here.
  useEffect(() => {
    if (!isCurrent || !showAppBar) return;
    return keepBannersBelowBar('var(--pv-app-bar-height)');
  }, [isCurrent, showAppBar]);

  return (
    <div className="pv-scaffold" style={{ background: backgroundColor }}>
      {showDecoration ? (
        <img
          className="pv-scaffold__decoration"
          src={imageAssetUrl('assets/images/scaffold_element.png')}
          alt=""
          width={300}
          height={200}
        />
      ) : null}
      <div className="pv-scaffold__page" style={pageStyle}>
        {showAppBar ? (
          <header className="pv-app-bar">
            <div className="pv-app-bar__leading">{leading}</div>
            <span className="pv-app-bar__title">{title}</span>
            <div className="pv-app-bar__actions">{actions}</div>
          </header>
        ) : null}
        <main className="pv-scaffold__body">{body}</main>
      </div>
    </div>
  );
}
