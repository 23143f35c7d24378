import type { ReactNode } from 'react';
import { useKeyboardVisible } from '../core/keyboard';
import './page-parts.css';

/** A two-part page heading ("Verify " + "Email"): the first part light, the second medium. */
export function PageHeading({
  light,
  medium,
}: {
  readonly light: string;
  readonly medium: string;
}) {
  return (
    <h1 className="page-heading">
      <span className="page-heading__light">{light}</span>
      <span className="page-heading__medium">{medium}</span>
    </h1>
  );
}

/** The scrolling column most screens lay their content in, with the usual side margins. */
export function PageColumn({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className?: string;
}) {
  return <div className={['page-column', className].filter(Boolean).join(' ')}>{children}</div>;
}

/** Takes the free height of a page column, pushing what follows to the bottom. */
export function FlexibleSpace() {
  return <div className="flexible-space" />;
}

/** The space under a screen's bottom button: less while the keyboard is up, to keep it in view. */
export function BottomGap() {
  const keyboardVisible = useKeyboardVisible();
  return <div style={{ height: keyboardVisible ? 12 : 32, flex: 'none' }} />;
}
