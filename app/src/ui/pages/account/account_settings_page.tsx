/*
 * Shows the account's settings as a list of tiles around one live switch for e-mail notifications.
 * The service follows the signed-in account and its user document and hands parsed preferences to
 * the page, which keeps the latest in state. A tap on the switch goes the other way: it writes one
 * flag to the document, and the new position comes back through the subscription rather than from
 * the tap. The tiles are plain data, and each loads its target by a dynamic import when it is
 * tapped.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getAuth, onAuthStateChanged, type Auth } from '@korvel/cloud/auth';
import { doc, getFirestore, onSnapshot, setDoc, type Firestore } from '@korvel/cloud/firestore';
import { getCloudApp } from '../../../config/cloud_options';
import { Exception } from '../../../utils/exception';
import type { IconData } from '../../../utils/icons';
import { useNavigator, type PageNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { MoreIcons } from '../more/more_icons';
import { PageBar } from '../more/page_bar';
import '../more/more_pages.css';

/** The notification flags kept in the map "preferences" of the user's document. */
export class UserPreferences {
  constructor(
    readonly emailNotifications: boolean,
    readonly pushNotifications: boolean,
    readonly smsNotifications: boolean,
  ) {}

  /**
   * One shared instance, also used for signed-out users, missing documents and the page's first
   * drawing. Its values repeat the fallbacks in fromMap, so the two must be changed together.
   */
  static readonly defaults = new UserPreferences(true, true, false);

  /** Absent flags take their defaults; a flag that is not a boolean is refused. */
  static fromMap(map: Record<string, unknown> | null | undefined): UserPreferences {
    if (map === null || map === undefined) return UserPreferences.defaults;
    // Looks up one flag, treating null like an absent key. A map of { pushNotifications: false }
    // therefore gives true, false, false: e-mail from its fallback, push from the map, SMS from
    // its fallback.
    const flag = (key: string, fallback: boolean): boolean => {
      const v = map[key];
      if (v === undefined || v === null) return fallback;
      // Throwing keeps a value such as the string "false" from being taken as true. The
      // subscription catches it and passes it to its error callback.
      if (typeof v !== 'boolean') throw new TypeError(`preferences.${key} is not a boolean`);
      return v;
    };
    return new UserPreferences(
      flag('emailNotifications', true),
      flag('pushNotifications', true),
      flag('smsNotifications', false),
    );
  }
}

/**
 * A minimal stream: subscribe returns the function that ends the subscription, and the caller has
 * to call it.
 */
export interface PreferencesStream {
  subscribe(next: (p: UserPreferences) => void, error?: (e: unknown) => void): () => void;
}

/**
 * Accepts plain objects only. Arrays, null and class instances such as a Date are refused, and so
 * is an object made without a prototype.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Reads the preferences of whoever is signed in, live, and writes the e-mail flag. */
export class UserPreferencesService {
  private readonly _firestore: Firestore;
  private readonly _auth: Auth;

  constructor() {
    const app = getCloudApp();
    this._firestore = getFirestore(app);
    this._auth = getAuth(app);
  }

  /**
   * Read afresh on each use, so a write goes to whoever is signed in at that moment.
   */
  private get _uid(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  /**
   * The defaults while nobody is signed in, else the live preferences of the signed-in user's
   * document; follows the account, so a later user never sees the previous user's values.
   */
  get preferences$(): PreferencesStream {
    // Nothing is opened until subscribe is called, and each subscriber gets its own document
    // listener and its own account tracking.
    return {
      subscribe: (next, error) => {
        let stopDoc: (() => void) | null = null;
        // Undefined means nothing has been followed yet, which differs from null for signed out.
        // Without that difference the first follow(null) would return early and a signed-out
        // subscriber would get no value.
        let uid: string | null | undefined;
        const follow = (nextUid: string | null) => {
          // The account is reported twice at the start, by the direct call below and by the auth
          // listener; the second report of the same uid stops here instead of reopening the
          // document.
          if (nextUid === uid) return;
          uid = nextUid;
          // The old listener is stopped before anything is sent for the new account, so a late
          // snapshot of the previous user cannot overwrite it.
          stopDoc?.();
          stopDoc = null;
          if (nextUid === null) {
            next(UserPreferences.defaults);
            return;
          }
          stopDoc = onSnapshot(
            doc(this._firestore, 'users', nextUid),
            (snap) => {
              // A missing document, a missing field and a null field all lead to the defaults; a
              // field of the wrong shape is an error instead.
              const prefs = snap.exists() ? snap.get('preferences') : undefined;
              if (prefs === undefined || prefs === null) return next(UserPreferences.defaults);
              // A bad value is reported but does not end the listener, so a later snapshot with
              // valid preferences reaches next again.
              try {
                if (!isMap(prefs)) throw new TypeError('preferences is not a map');
                next(UserPreferences.fromMap(prefs));
              } catch (e) {
                error?.(e);
              }
            },
            (e) => error?.(e),
          );
        };
        // Follows the account known right now without waiting for the listener. If none is known
        // yet, the subscriber first gets the defaults, and the listener switches to the document
        // later.
        follow(this._uid);
        const stopAuth = onAuthStateChanged(this._auth, (u) => follow(u?.uid ?? null));
        // Both listeners have to go: an auth listener left behind would open a new document
        // listener at the next change of account.
        return () => {
          stopAuth();
          stopDoc?.();
        };
      },
    };
  }

  /** Merges the flag into "preferences", keeping every other key. */
  async setEmailNotifications(value: boolean): Promise<void> {
    const uid = this._uid;
    // The page's toggle catches this and shows it as a failed update.
    if (uid === null) throw new Exception('User not authenticated');
    // Without merge, setDoc would replace the user's whole document with this one flag. With it,
    // the write also works when the document does not exist yet, where an update would fail.
    await setDoc(
      doc(this._firestore, 'users', uid),
      { preferences: { emailNotifications: value } },
      { merge: true },
    );
  }
}

/**
 * One row of the list; danger turns the icon and title red, and open decides what a tap does.
 */
interface Tile {
  icon: IconData;
  title: string;
  subtitle: string;
  danger?: boolean;
  open: (navigator: PageNavigator) => Promise<unknown>;
}

function SettingsTile({ tile, navigator }: { tile: Tile; navigator: PageNavigator }) {
  return (
    <GlassCard padding={0} onTap={() => void tile.open(navigator)}>
      <div className="more-row">
        <Icon icon={tile.icon} size={24} color={tile.danger ? '#F44336' : '#38BDF8'} />
        <div className="more-row__body">
          <span
            className="more-row__title"
            style={tile.danger ? { color: '#F44336', fontWeight: 700 } : undefined}
          >
            {tile.title}
          </span>
          <span className="more-row__subtitle">{tile.subtitle}</span>
        </div>
        <Icon icon={MoreIcons.chevron_right} size={24} color="rgba(255, 255, 255, 0.7)" />
      </div>
    </GlassCard>
  );
}

// The pages each load when their tile is tapped.
const beforeSwitch: readonly Tile[] = [
  {
    icon: MoreIcons.lock,
    title: 'Change Password',
    subtitle: 'Update your account password',
    open: async (n) => {
      const { ChangePasswordPage } = await import('./change_password_page');
      return n.push(<ChangePasswordPage />);
    },
  },
  {
    icon: MoreIcons.shield,
    title: 'Two-Factor Authentication',
    subtitle: 'Add an extra layer of security',
    open: async (n) => {
      const { TwoFactorPage } = await import('./two_factor_page');
      return n.push(<TwoFactorPage />);
    },
  },
];

/**
 * Kept apart from the first list because the switch card is drawn between the two.
 */
const afterSwitch: readonly Tile[] = [
  {
    icon: MoreIcons.download,
    title: 'Download Your Data',
    subtitle: 'Export all your information',
    open: async (n) => {
      const { DataExportPage } = await import('./data_export_page');
      return n.push(<DataExportPage />);
    },
  },
  {
    icon: MoreIcons.delete,
    title: 'Delete Account',
    subtitle: 'Permanently delete your account',
    danger: true,
    // Opens a sheet over this page, unlike its neighbours, which push a page.
    open: async (n) => {
      const { showDeleteAccountSheet } = await import('./account_deletion_page');
      return showDeleteAccountSheet({ navigator: n });
    },
  },
  {
    icon: MoreIcons.privacy_tip,
    title: 'Privacy Policy',
    subtitle: 'How we handle your data',
    open: async (n) => {
      const { PrivacyPolicyPage } = await import('../legal/privacy_policy_page');
      return n.push(<PrivacyPolicyPage />);
    },
  },
  {
    icon: MoreIcons.article,
    title: 'Terms of Service',
    subtitle: 'Our terms and conditions',
    open: async (n) => {
      const { TermsOfServicePage } = await import('../legal/terms_of_service_page');
      return n.push(<TermsOfServicePage />);
    },
  },
];

/** Security and privacy actions of the account, and the e-mail notification switch. */
export function AccountSettingsPage() {
  const navigator = useNavigator();
  // The initializer runs once per mounted page, so the service stays the same across redraws and
  // the effect below does not subscribe anew each time.
  const [service] = useState(() => new UserPreferencesService());
  // null until the first value, and again after an error: the defaults show, the switch is off limits.
  const [prefs, setPrefs] = useState<UserPreferences | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // An error drops the last known values, so the switch is disabled until a valid value arrives.
    const stop = service.preferences$.subscribe(
      (p) => setPrefs(p),
      () => setPrefs(null),
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [service]);

  const shown = prefs ?? UserPreferences.defaults;

  // Sets no state of its own: the checkbox is drawn from the subscribed preferences, so a failed
  // write does not leave it showing a value that was never stored.
  const toggle = async (value: boolean) => {
    try {
      await service.setEmailNotifications(value);
      if (mounted.current)
        showSnackBar({ content: 'Email notifications ' + (value ? 'enabled' : 'disabled') });
    } catch (e) {
      if (mounted.current)
        showSnackBar({ content: 'Failed to update: ' + String(e), backgroundColor: '#F44336' });
    }
  };

  // The title serves as the React key, so titles must be unique within a list.
  const tiles = (list: readonly Tile[]): ReactNode =>
    list.map((t) => <SettingsTile key={t.title} tile={t} navigator={navigator} />);

  return (
    <GradientScaffold
      appBar={<PageBar title="Account Settings" transparent />}
      body={
        <div className="settings-list">
          <h2 className="settings-heading">Security &amp; Privacy</h2>
          {tiles(beforeSwitch)}
          <GlassCard padding={0}>
            <label className="more-row">
              <Icon icon={MoreIcons.notifications} size={24} color="#38BDF8" />
              <span className="more-row__body">
                <span className="more-row__title">Email Notifications</span>
                <span className="more-row__subtitle">Receive updates via email</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="settings-switch"
                aria-label="Email Notifications"
                checked={shown.emailNotifications}
                disabled={prefs === null}
                onChange={(e) => void toggle(e.currentTarget.checked)}
              />
            </label>
          </GlassCard>
          {tiles(afterSwitch)}
        </div>
      }
    />
  );
}
