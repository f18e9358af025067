import { Preferences } from '@capacitor/preferences';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../ui/pages/account/two_factor/dialog';
import { Icon } from '../ui/widgets/icon';
import { Icons } from './icons';
import './first_post_consent.css';

/** Set once the user has confirmed that posts are public; never cleared. */
export const firstPostConsentKey = 'has_posted_community_content';

/** The slice of the device's preferences the consent uses (swapped in tests). */
export interface ConsentStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const deviceConsentStore: ConsentStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

/** The one-time "your post is public" confirmation of the create pages. */
export class CommunityConsentService {
  /**
   * True when the user may publish: at once when already confirmed on this device, else after
   * "Post Publicly". Store failures reach the caller.
   */
  static async showFirstPostConsentIfNeeded(store: ConsentStore = deviceConsentStore): Promise<boolean> {
    if ((await store.get(firstPostConsentKey)) === 'true') return true;
    const result = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>
            <span className="k-consent__title">
              <Icon icon={Icons.public} size={24} color="#2196F3" />
              <span>Public Post Confirmation</span>
            </span>
          </DialogTitle>
          <DialogContent>
            <div className="k-consent__body">
              <p className="k-consent__lead">Your post will be visible to all KORVEL community members.</p>
              <p className="k-consent__block">
                {
                  "Please ensure:\n• You're comfortable sharing this information publicly\n• The content is professional and appropriate\n• You have rights to share any media included"
                }
              </p>
              <p className="k-consent__note">
                {
                  'You can:\n• Delete posts anytime from your profile\n• Control who sees your profile in Settings → Privacy\n• Undo deletion within 5 seconds'
                }
              </p>
            </div>
          </DialogContent>
          <DialogActions>
            <button type="button" className="k-dialog__button" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="k-consent__publish" onClick={() => close(true)}>
              Post Publicly
            </button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false, label: 'Public Post Confirmation' },
    );
    if (result !== true) return false;
    await store.set(firstPostConsentKey, 'true');
    return true;
  }
}
