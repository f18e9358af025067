/*
 * Lets the user edit four profile links locally and store them together. Once the profile has
 * loaded, its links are copied into page state and the cards appear; connecting goes through a
 * dialog, while disconnecting blanks the link. Neither reaches the profile until _saveAccounts
 * runs, which checks each link and sends all four in one update. linkProblem holds the rules for
 * both the dialog and the save, and an empty text stands for "not linked" throughout the page.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { readableTextOn } from '../../../theme/contrast';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import alternateEmailSvg from '@material-design-icons/svg/filled/alternate_email.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import languageSvg from '@material-design-icons/svg/filled/language.svg?raw';
import linkOffSvg from '@material-design-icons/svg/filled/link_off.svg?raw';
import openInNewSvg from '@material-design-icons/svg/filled/open_in_new.svg?raw';
import saveSvg from '@material-design-icons/svg/filled/save.svg?raw';
import workOutlineSvg from '@material-design-icons/svg/outlined/work.svg?raw';
import cameraOutlineSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import { useContainer } from '../../../providers/hooks';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { socialProfileDomains, socialProfileHints, socialSignInUrls } from '../../../config/links';
import { ErrorHandler } from '../../../utils/error_handler';
import { Exception } from '../../../utils/exception';
import { materialIcon, type IconData } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { launchExternalUrl } from '../auth/auth_support';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogField,
  DialogTitle,
  usePageDialogs,
} from './two_factor/dialog';

const I = {
  arrow_back: materialIcon('arrow_back', arrowBackSvg),
  alternate_email: materialIcon('alternate_email', alternateEmailSvg),
  check_circle: materialIcon('check_circle', checkCircleSvg),
  language: materialIcon('language', languageSvg),
  link_off: materialIcon('link_off', linkOffSvg),
  open_in_new: materialIcon('open_in_new', openInNewSvg),
  save: materialIcon('save', saveSvg),
  work_outline: materialIcon('work_outline', workOutlineSvg),
  camera_alt_outlined: materialIcon('camera_alt_outlined', cameraOutlineSvg),
} as const;

const SKY = '#38BDF8';
const CYAN_ACCENT = '#18FFFF';
const RED = '#F44336';
const GREEN = '#4CAF50';

/**
 * These names are also the profile's field names and the argument names of updateLinkedAccounts.
 * With a new key, the Links record makes the compiler ask for it in emptyLinks and in the load
 * step, but not in cards, where a missing entry would go unnoticed.
 */
type LinkKey = 'linkedInUrl' | 'twitterUrl' | 'instagramUrl' | 'websiteUrl';
type Links = Record<LinkKey, string>;

interface CardSpec {
  key: LinkKey;
  name: string;
  icon: IconData;
  /**
   * Must be "#" and six hex digits, because tint reads exactly three bytes from it. A short "#FFF"
   * would be read as 000FFF and come out blue.
   */
  color: string;
  /**
   * Used twice: as the hint in the dialog's field and as the example at the end of linkProblem's
   * message.
   */
  hint: string;
  /**
   * When absent, the dialog leaves out its button for opening the network.
   */
  signInUrl?: string;
  /** The network's domains; none for the website, which may be anywhere. */
  domains?: readonly string[];
}

/**
 * The order matters beyond the layout: saving checks the links in this order and reports the first
 * bad one only.
 */
const cards: readonly CardSpec[] = [
  {
    key: 'linkedInUrl',
    name: 'LinkedIn',
    icon: I.work_outline,
    color: '#0077B5',
    hint: socialProfileHints.linkedIn,
    signInUrl: socialSignInUrls.linkedIn,
    domains: socialProfileDomains.linkedIn,
  },
  {
    key: 'twitterUrl',
    name: 'Twitter / X',
    icon: I.alternate_email,
    color: '#000000',
    hint: socialProfileHints.twitter,
    signInUrl: socialSignInUrls.twitter,
    domains: socialProfileDomains.twitter,
  },
  {
    key: 'instagramUrl',
    name: 'Instagram',
    icon: I.camera_alt_outlined,
    color: '#E4405F',
    hint: socialProfileHints.instagram,
    signInUrl: socialSignInUrls.instagram,
    domains: socialProfileDomains.instagram,
  },
  { key: 'websiteUrl', name: 'Website', icon: I.language, color: SKY, hint: socialProfileHints.website },
];

/**
 * Shown state uses empty strings, never null, so text handling needs no null checks; the change to
 * null happens on saving.
 */
const emptyLinks: Links = { linkedInUrl: '', twitterUrl: '', instagramUrl: '', websiteUrl: '' };

/** The accent colour at a given opacity (a hex "#RRGGBB" colour). */
const tint = (hex: string, alpha: number) => {
  // Splits the number into its three bytes: #38BDF8 at 0.1 becomes rgba(56, 189, 248, 0.1).
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
};

/**
 * Why a typed link cannot be kept, or null when it can (a blank one simply unlinks): it must be an
 * http(s) address, and for a network one on that network's domain.
 */
export function linkProblem(card: Pick<CardSpec, 'name' | 'hint' | 'domains'>, text: string): string | null {
  // Surrounding blanks, common in pasted text, do not count against a link. Saving trims the same
  // way, so the text checked is the text stored.
  const typed = text.trim();
  if (typed === '') return null;
  const message = card.domains
    ? `Please enter your ${card.name} profile address, like ${card.hint}`
    : `Please enter a web address starting with http:// or https://, like ${card.hint}`;
  let url: URL;
  try {
    // The one-argument constructor accepts absolute addresses only, so a typed name without its
    // scheme throws and gets the message that shows a full example.
    url = new URL(typed);
  } catch {
    return message;
  }
  // Many other schemes, such as mailto:, parse without error, so the scheme needs its own check.
  // The protocol value includes the colon.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return message;
  // A user name before an @ can make an address look as if it belonged to another host, so such
  // forms are refused. The dot test turns away bare machine names like localhost.
  if (url.username || url.password || !url.hostname.includes('.')) return message;
  const host = url.hostname.toLowerCase();
  if (card.domains && !card.domains.some((d) => host === d || host.endsWith(`.${d}`))) return message;
  return null;
}

/** The notifier's own failures are texts for the user; directory and database ones get the friendly table. */
const saveFailureText = (e: unknown) =>
  e instanceof Exception ? e.message : ErrorHandler.getUserFriendlyMessage(e);

/** Keeps four profile links (LinkedIn, Twitter / X, Instagram, website) on the user's profile. */
export function LinkedAccountsPage() {
  const navigator = useNavigator();
  const showDialog = usePageDialogs();
  const container = useContainer();
  const [links, setLinks] = useState<Links>(emptyLinks);
  // Stays false until the stored links are in state. Meanwhile the cards are not drawn and the app
  // bar's Save is disabled, so the empty starting links cannot be saved.
  const [ready, setReady] = useState(false);
  const [saving, setSaving] = useState(false);
  // Stops a second tap at once, before the render that disables the buttons. Two buttons start a
  // save, and both go through this one guard.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const linksRef = useRef(links);
  // Gives asynchronous code the links of the latest render; a value captured in a closure could be
  // older than the user's last change.
  linksRef.current = links;

  useEffect(() => {
    mounted.current = true;
    // Read once, after the profile's first load: the default profile before it has no links, and
    // saving those would wipe the stored ones.
    const notifier = container.notifier(userProfileProvider);
    void notifier.loaded.then(() => {
      // The load may finish after the page is gone, and then there is no state left to fill.
      if (!mounted.current) return;
      const p = container.read(userProfileProvider);
      setLinks({
        linkedInUrl: p?.linkedInUrl ?? '',
        twitterUrl: p?.twitterUrl ?? '',
        instagramUrl: p?.instagramUrl ?? '',
        websiteUrl: p?.websiteUrl ?? '',
      });
      // Set together with the links, so the cards first appear with their stored values and not
      // briefly as unlinked.
      setReady(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Replaces one link and keeps the other three. Starting from the state React passes in keeps an
  // earlier change that has not been rendered yet.
  const setLink = (key: LinkKey, value: string) => setLinks((l) => ({ ...l, [key]: value }));

  // Opens the dialog for one card and waits for it to close. The result goes into page state only,
  // so the user must still save it.
  const _showConnectDialog = async (card: CardSpec) => {
    const value = await showDialog<string>(
      (close) => <ConnectDialog card={card} initial={linksRef.current[card.key]} close={close} />,
      { label: `Connect ${card.name}` },
    );
    // Undefined means the dialog ended without a link, so the old value stays. An empty string is
    // a real answer, because a blank text passes linkProblem, and it leaves the card unlinked.
    if (value === undefined || !mounted.current) return;
    setLink(card.key, value);
  };

  const _saveAccounts = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Turns page text into the stored form: trimmed, with a blank one becoming null, which is how
    // a disconnected link is removed.
    const value = (text: string) => text.trim() || null;
    // One snapshot serves both the check and the update, so the links sent are exactly the links
    // that passed.
    const l = linksRef.current;
    // Links kept from before these rules are checked too: nothing is saved while one is wrong.
    for (const card of cards) {
      const problem = linkProblem(card, l[card.key]);
      if (problem === null) continue;
      showSnackBar({ content: problem, backgroundColor: RED, durationMs: 4000 });
      // This return comes before the try, so the finally below does not run. Both flags must be
      // cleared here, or the page could never save again.
      savingRef.current = false;
      setSaving(false);
      return;
    }
    try {
      // All four links go out in one call, including the unchanged ones, so each field gets the
      // value shown on the page.
      await container.notifier(userProfileProvider).updateLinkedAccounts({
        linkedInUrl: value(l.linkedInUrl),
        twitterUrl: value(l.twitterUrl),
        instagramUrl: value(l.instagramUrl),
        websiteUrl: value(l.websiteUrl),
      });
      // After the user has left, the message is skipped and so is the pop, which would close
      // another page.
      if (!mounted.current) return;
      showSnackBar({ content: 'Linked accounts updated!', durationMs: 4000 });
      navigator.pop();
    } catch (e) {
      // A failed save says so and keeps the page with the user's changes.
      if (mounted.current) {
        showSnackBar({
          content: `Failed to update linked accounts: ${saveFailureText(e)}`,
          backgroundColor: RED,
          durationMs: 4000,
        });
      }
    } finally {
      // Cleared whether or not the save worked, so the user can correct something and try again on
      // the same page.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const _buildSocialCard = (card: CardSpec) => {
    const link = links[card.key];
    // Blank text counts as unlinked, matching what saving does with it. A linked card offers only
    // Disconnect, so changing a link means disconnecting first and then connecting again.
    const linked = link.trim() !== '';
    return (
      <GlassCard key={card.key}>
        <div style={s.cardHeader} data-testid={`linked-card-${card.name}`}>
          <div style={{ ...s.cardIcon, background: tint(card.color, 0.1) }}>
            <Icon icon={card.icon} size={24} color={card.color} />
          </div>
          <span style={s.cardName}>{card.name}</span>
          {linked && <Icon icon={I.check_circle} size={22} color={GREEN} label="Linked" />}
        </div>
        {linked ? (
          <>
            <div style={s.linkBox} title={link}>
              {link}
            </div>
            <button type="button" style={s.disconnect} onClick={() => setLink(card.key, '')}>
              <Icon icon={I.link_off} size={18} />
              <span>Disconnect</span>
            </button>
          </>
        ) : (
          <button
            type="button"
            style={{ ...s.connect, background: card.color, color: readableTextOn(card.color) }}
            onClick={() => void _showConnectDialog(card)}
          >
            {`Connect ${card.name}`}
          </button>
        )}
      </GlassCard>
    );
  };

  return (
    <GradientScaffold
      appBar={
        <header style={s.appBar}>
          <button type="button" style={s.iconButton} aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={I.arrow_back} color="#FFFFFF" />
          </button>
          <h1 style={s.title}>Linked Accounts</h1>
          <button
            type="button"
            style={s.saveAction}
            disabled={saving || !ready}
            onClick={() => void _saveAccounts()}
          >
            Save
          </button>
        </header>
      }
      body={
        <div style={s.list}>
          <p style={s.lead}>Connect your social profiles</p>
          {ready && (
            <>
              <div style={s.cards}>{cards.map(_buildSocialCard)}</div>
              <button
                type="button"
                style={s.saveButton}
                disabled={saving}
                onClick={() => void _saveAccounts()}
              >
                <Icon icon={I.save} size={20} />
                <span>Save Changes</span>
              </button>
            </>
          )}
        </div>
      }
    />
  );
}

/**
 * Asks for one link and closes with the text only when linkProblem accepts it; a refused text
 * keeps the dialog open with the reason below the field. Cancel closes it with undefined, which
 * the page reads as no change.
 */
function ConnectDialog({
  card,
  initial,
  close,
}: {
  card: CardSpec;
  initial: string;
  close: (value?: string) => void;
}) {
  // The initial text only seeds this state; typing stays inside the dialog until it closes.
  const [value, setValue] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  // A local constant keeps its narrowed string type inside the click handler below, which a
  // property read from card would not.
  const signInUrl = card.signInUrl;
  const link = () => {
    const found = linkProblem(card, value);
    // Also stores null, which removes an earlier message once the text is accepted.
    setProblem(found);
    // Passes the text as typed, blanks included; trimming is left to the save.
    if (found === null) close(value);
  };
  return (
    <>
      <DialogTitle>{`Connect ${card.name}`}</DialogTitle>
      <DialogContent>
        <span style={{ color: '#757575', fontSize: 13 }}>{`Enter your ${card.name} profile URL below:`}</span>
      </DialogContent>
      <DialogField
        hint={card.hint}
        inputMode="url"
        value={value}
        onChange={(v) => {
          setValue(v);
          // Typing removes the old message, since it spoke of a text that has changed. The next
          // check happens on submitting, not on each key.
          setProblem(null);
        }}
        onSubmit={link}
      />
      {problem !== null && (
        <div role="alert" style={{ color: '#B3261E', fontSize: 13, marginTop: 8 }}>
          {problem}
        </div>
      )}
      {signInUrl && (
        <button
          type="button"
          style={s.openButton}
          onClick={() => {
            // A failed launch is turned into a plain false, so it raises no unhandled rejection,
            // and the dialog stays open for typing the address by hand.
            void launchExternalUrl(signInUrl).catch(() => false);
          }}
        >
          <Icon icon={I.open_in_new} size={18} />
          <span>{`Open ${card.name}`}</span>
        </button>
      )}
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(undefined)} />
        <DialogButton label="Link Account" onPress={link} />
      </DialogActions>
    </>
  );
}

/**
 * Declared after the components that use it, which works because they read it only while
 * rendering, when the module has finished loading. Values that depend on a card are laid over
 * these at the point of use: cardIcon gets its tinted background there, and connect gets its
 * background and a text colour that replaces the white given here.
 */
const s: Record<string, CSSProperties> = {
  appBar: {
    display: 'flex',
    alignItems: 'center',
    height: 56,
    padding: 'env(safe-area-inset-top, 0px) 4px 0',
    background: 'transparent',
  },
  iconButton: {
    width: 48,
    height: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: 24,
    background: 'transparent',
    cursor: 'pointer',
  },
  title: { flex: 1, margin: 0, textAlign: 'center', color: '#FFFFFF', fontSize: 20, fontWeight: 600 },
  saveAction: {
    minWidth: 64,
    height: 40,
    border: 'none',
    background: 'transparent',
    color: CYAN_ACCENT,
    font: 'inherit',
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
  },
  list: {
    flex: 1,
    overflowY: 'auto',
    padding: '16px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
  },
  lead: { margin: '0 0 16px', color: 'rgba(255, 255, 255, 0.7)', fontSize: 15 },
  cards: { display: 'flex', flexDirection: 'column', gap: 12 },
  cardHeader: { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 },
  cardIcon: {
    width: 44,
    height: 44,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
  },
  cardName: { flex: 1, color: '#FFFFFF', fontSize: 16, fontWeight: 600 },
  linkBox: {
    padding: '10px 12px',
    marginBottom: 10,
    borderRadius: 8,
    background: 'rgba(255, 255, 255, 0.08)',
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: 14,
    whiteSpace: 'pre',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  disconnect: {
    width: '100%',
    height: 42,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    border: `1px solid ${RED}`,
    borderRadius: 10,
    background: 'transparent',
    color: RED,
    font: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    cursor: 'pointer',
  },
  connect: {
    width: '100%',
    height: 44,
    border: 'none',
    borderRadius: 10,
    color: '#FFFFFF',
    font: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    cursor: 'pointer',
  },
  saveButton: {
    width: '100%',
    height: 50,
    marginTop: 20,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    border: 'none',
    borderRadius: 12,
    background: SKY,
    color: readableTextOn(SKY),
    font: 'inherit',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
  },
  openButton: {
    width: '100%',
    height: 40,
    marginTop: 16,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    border: '1px solid #79747e',
    borderRadius: 20,
    background: 'transparent',
    color: '#6750a4',
    font: 'inherit',
    fontSize: 14,
    fontWeight: 500,
    cursor: 'pointer',
  },
};
