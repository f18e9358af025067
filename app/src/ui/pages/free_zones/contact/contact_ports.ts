import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { supportPhone, supportPhoneInternational } from '../../../../config/links';
import type { PageNavigator } from '../../../navigation';
import { launchExternalUrl } from '../../auth/auth_support';

/** The page that asked: its navigator, and whether it is still shown. */
export interface ViewContext {
  navigator: PageNavigator;
  mounted: () => boolean;
}

/** The support line: international form for tel: and the clipboard, spaced form for display. */
export const supportNumber = { international: supportPhoneInternational, display: supportPhone } as const;

/** What became of a share: the system sheet finished it, the user cancelled, or it was copied instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

function isCancel(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  return name === 'AbortError' || /cancel/i.test(message);
}

/**
 * The device hand-offs of the contact screens: opening another application, the system share
 * sheet and the clipboard. Tests replace the members to play each device answer.
 */
export const contactPorts = {
  /** Opens a mailto:/tel: link in another application; false when the platform cannot. */
  launch: (url: string): Promise<boolean> => launchExternalUrl(url),

  canShare: async (): Promise<boolean> => (await Share.canShare()).value,

  share: async (text: string): Promise<void> => {
    await Share.share({ text });
  },

  copy: async (text: string): Promise<void> => {
    await Clipboard.write({ string: text });
  },

  /** The system share sheet when there is one, else the clipboard. */
  async shareOrCopy(text: string): Promise<ShareOutcome> {
    let canShare = false;
    try {
      canShare = await contactPorts.canShare();
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await contactPorts.share(text);
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
      }
    }
    try {
      await contactPorts.copy(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  },
};
