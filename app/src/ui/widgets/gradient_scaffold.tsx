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
 * inset themselves, so the body only pads the sides that have none.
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
      <div className={bodyClass}>
        {body}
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
