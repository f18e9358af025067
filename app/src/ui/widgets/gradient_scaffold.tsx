import type { ReactNode } from 'react';
import './widgets.css';

export interface GradientScaffoldProps {
  appBar?: ReactNode;
  body: ReactNode;
  bottomNavigationBar?: ReactNode;
  floatingActionButton?: ReactNode;
}

/**
 * The page frame: the violet-to-navy gradient behind a transparent page. The body
 * keeps clear of the system bars; the app bar and the bottom bar take that side's
 * inset themselves, so the body only pads the sides that have none. The body scrolls when its
 * content is taller than the frame (a page with its own scrolling list fills it exactly and scrolls
 * that list instead); the floating button stays put above it.
 */
export function GradientScaffold({
  appBar,
  body,
  bottomNavigationBar,
  floatingActionButton,
}: GradientScaffoldProps) {
  const bodyClass = [
    'k-gradient-scaffold__body',
    appBar == null ? 'k-gradient-scaffold__body--top' : '',
    bottomNavigationBar == null ? 'k-gradient-scaffold__body--bottom' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="k-gradient-scaffold">
      {appBar != null && <div className="k-gradient-scaffold__bar">{appBar}</div>}
      <div className="k-gradient-scaffold__main">
        <div className={bodyClass} data-scroll-root="">
          {body}
        </div>
        {floatingActionButton != null && (
          <div
            className={
              bottomNavigationBar == null
                ? 'k-gradient-scaffold__fab k-gradient-scaffold__fab--safe'
                : 'k-gradient-scaffold__fab'
            }
          >
            {floatingActionButton}
          </div>
        )}
      </div>
      {bottomNavigationBar != null && <div className="k-gradient-scaffold__bar">{bottomNavigationBar}</div>}
    </div>
  );
}
