import { RippleEffect } from './ripple';
import { useEffect, useRef, useState } from 'react';
import { Icons } from '../../utils/icons';
import { Icon } from './icon';
import { easeOutCubic, type ScrollController } from './scroll_controller';
import './widgets.css';

export interface BackToTopButtonProps {
  /** The scroll controller of the list this button serves. */
  controller: ScrollController;
  threshold?: number;
}

const isPast = (controller: ScrollController, threshold: number) =>
  controller.hasClients && controller.offset > threshold;

/** A floating "Scroll to top" button that fades in once the list is scrolled past `threshold`. */
export function BackToTopButton({ controller, threshold = 400 }: BackToTopButtonProps) {
  const [visible, setVisible] = useState(() => isPast(controller, threshold));
  const shown = useRef(visible);

  useEffect(() => {
    // Re-rendered only when the flag flips, not on every scroll offset.
    const onScroll = () => {
      const next = controller.offset > threshold;
      if (next === shown.current) return;
      shown.current = next;
      setVisible(next);
    };
    controller.addListener(onScroll);
    return () => controller.removeListener(onScroll);
  }, [controller, threshold]);

  const scrollToTop = async () => {
    if (!controller.hasClients) return;
    await controller.animateTo(0, { durationMs: 450, curve: easeOutCubic });
  };

  return (
    <button
      type="button"
      className={visible ? 'k-back-to-top ion-activatable' : 'k-back-to-top k-back-to-top--hidden'}
      style={{ opacity: visible ? 1 : 0, transform: `scale(${visible ? 1 : 0.8})` }}
      title="Scroll to top"
      aria-label="Scroll to top"
      tabIndex={visible ? 0 : -1}
      onClick={() => {
        if (visible) void scrollToTop();
      }}
    >
      <Icon icon={Icons.arrow_upward} size={24} />
      {visible && <RippleEffect />}
    </button>
  );
}
