/*
 * Draws a panel of four contact tiles: email, phone, WhatsApp and an in-app AI chat. The first
 * three build a link from the support settings, hand it to the external launcher and show a
 * message if it could not be opened. The fourth pushes a page on the app's own navigator. The
 * handlers share a small context object with the navigator and a check that the panel is still
 * mounted. Colours come from the stylesheet unless an enclosing subtree forces a brightness.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import mailOutlineSvg from '@material-design-icons/svg/outlined/mail_outline.svg?raw';
import phoneOutlinedSvg from '@material-design-icons/svg/outlined/phone.svg?raw';
import smartToySvg from '@material-design-icons/svg/filled/smart_toy.svg?raw';
import arrowForwardIosSvg from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import { logoWhatsapp } from 'ionicons/icons';
import {
  supportEmail,
  supportPhone,
  supportPhoneInternational,
  whatsAppChatBaseUrl,
} from '../../config/links';
import { AppTheme, colorScheme } from '../../theme/app_theme';
import { materialIcon, type IconData } from '../../utils/icons';
import { useNavigator, type PageNavigator } from '../navigation';
import { AIBusinessChatPage } from '../pages/ai/ai_business_chat_page';
import { launchExternalUrl } from '../pages/auth/auth_support';
import { showSnackBar } from '../snackbar';
import { useForcedBrightness } from './brightness';
import { Icon } from './icon';
import './custom_solution_panel.css';

/**
 * Each entry carries a name and the inner markup that Icon places in its own svg element. That is
 * why the outer svg tag is stripped from the WhatsApp glyph, together with anything before it. The
 * scale is 24 / 512 = 0.046875.
 */
const PanelIcons = {
  mail_outline: materialIcon('mail_outline', mailOutlineSvg),
  phone_outlined: materialIcon('phone_outlined', phoneOutlinedSvg),
  smart_toy: materialIcon('smart_toy', smartToySvg),
  arrow_forward_ios: materialIcon('arrow_forward_ios', arrowForwardIosSvg),
  // The brand glyph is drawn on a 512 grid; scaled into the 24 grid of our icons.
  whatsapp: Object.freeze({
    name: 'whatsapp',
    body: `<g transform="scale(0.046875)">${logoWhatsapp
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')}</g>`,
  }),
} as const;

/**
 * A path without a leading slash, so the browser resolves it against the page's base address.
 */
export const mirdaAvatarAsset = 'assets/images/mirda_avatar.jpg';
export const customSolutionEmailSubject = 'Korvel – Custom Solution Request';
export const whatsAppGreeting = 'Hello Korvel team, I would like a custom solution.';

/** mailto: link to support with the request's subject. */
export function customSolutionMailtoUrl(): string {
  // encodeURIComponent writes a space as %20. Form-style encoding would write "+", which mail
  // programs may show literally in the subject. The dash in the subject is not ASCII and needs
  // encoding too.
  return `mailto:${supportEmail}?subject=${encodeURIComponent(customSolutionEmailSubject)}`;
}

/**
 * Passes the international number on unchanged, whereas the WhatsApp link has to drop the "+".
 */
export function customSolutionTelUrl(): string {
  return `tel:${supportPhoneInternational}`;
}

/** The click-to-chat link: the number without "+", the greeting percent-encoded. */
export function customSolutionWhatsAppUrl(): string {
  // Removes just the plus signs: "+12345" becomes "12345". Spaces or dashes would stay in the
  // path, so the configured number must not contain them.
  const digits = supportPhoneInternational.replaceAll('+', '');
  return `${whatsAppChatBaseUrl}/${digits}?text=${encodeURIComponent(whatsAppGreeting)}`;
}

/**
 * What the tap handlers need from the component. mounted is a function, not a boolean, so that it
 * is evaluated after the await and not when the tap happens.
 */
interface PanelContext {
  navigator: PageNavigator;
  mounted: () => boolean;
}

/**
 * Waits for the launcher's answer. The message appears only on a falsy result and only while the
 * panel is still mounted, so a user who has moved on is not interrupted.
 */
async function _sendEmail(context: PanelContext): Promise<void> {
  const opened = await launchExternalUrl(customSolutionMailtoUrl());
  if (!opened && context.mounted()) {
    showSnackBar({ content: 'Email not supported on this device.', durationMs: 4000 });
  }
}

/**
 * Dials the international form, while the tile shows supportPhone; the two settings have to
 * describe the same number.
 */
async function _callNow(context: PanelContext): Promise<void> {
  const opened = await launchExternalUrl(customSolutionTelUrl());
  if (!opened && context.mounted()) {
    showSnackBar({ content: 'Calling is not supported on this device.', durationMs: 4000 });
  }
}

async function _openWhatsApp(context: PanelContext): Promise<void> {
  const opened = await launchExternalUrl(customSolutionWhatsAppUrl());
  if (!opened && context.mounted()) {
    showSnackBar({ content: 'WhatsApp not available on this device.', durationMs: 4000 });
  }
}

/**
 * Stays inside the app, so there is no launch result to check; the result of the push is
 * deliberately ignored.
 */
function _openAIChat(context: PanelContext): void {
  void context.navigator.push(<AIBusinessChatPage />);
}

/** The theme colours the panel uses: the forced scheme's when a subtree forces one. */
function schemeStyle(forced: 'dark' | 'light' | null): CSSProperties | undefined {
  // Without a forced brightness no inline variables are set, and the stylesheet alone decides the
  // colours.
  if (!forced) return undefined;
  const s = colorScheme(AppTheme[forced]);
  // The cast is needed because the CSSProperties type does not know custom properties.
  return {
    '--k-csp-primary': s.primary,
    '--k-csp-on-surface': s.onSurface,
    '--k-csp-muted': s.onSurfaceVariant,
    '--k-csp-outline-variant': s.outlineVariant,
  } as CSSProperties;
}

/** Four ways to reach the business when the catalogue does not cover a need. */
export function CustomSolutionPanel() {
  const navigator = useNavigator();
  const forced = useForcedBrightness();
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect. When React runs the cleanup and then the effect once
    // more on the same component, the ref would otherwise stay false and the failure messages
    // would never show.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Built anew on each render, but mounted reads the shared ref, so a handler from an earlier
  // render still gets the current answer.
  const context: PanelContext = { navigator, mounted: () => alive.current };

  return (
    <section className="k-csp" style={schemeStyle(forced)} data-testid="custom-solution-panel">
      <h2 className="k-csp__heading">Need a custom solution?</h2>
      <p className="k-csp__line">Choose how you’d like to reach us or share with your team.</p>
      {_actionTile(context, {
        icon: PanelIcons.mail_outline,
        onTap: () => void _sendEmail(context),
        subtitle: 'Contact us via email',
        title: 'Send Email',
      })}
      {_divider()}
      {_actionTile(context, {
        icon: PanelIcons.phone_outlined,
        onTap: () => void _callNow(context),
        subtitle: supportPhone,
        title: 'Call Now',
      })}
      {_divider()}
      {_actionTile(context, {
        icon: PanelIcons.whatsapp,
        onTap: () => void _openWhatsApp(context),
        subtitle: 'Instant messaging',
        title: 'WhatsApp Chat',
      })}
      {_divider()}
      {_actionTile(context, {
        icon: PanelIcons.smart_toy,
        onTap: () => _openAIChat(context),
        subtitle: 'Get instant answers',
        title: 'MIRDA AI',
        avatarAsset: mirdaAvatarAsset,
      })}
    </section>
  );
}

/**
 * With an avatarAsset the picture takes the leading slot and the icon is not drawn, as on the AI
 * tile. The aria-label makes the title alone the button's accessible name, without the subtitle.
 */
function _actionTile(
  _context: PanelContext,
  {
    icon,
    onTap,
    subtitle,
    title,
    avatarAsset,
  }: { icon: IconData; onTap: () => void; subtitle: string; title: string; avatarAsset?: string },
): ReactNode {
  return (
    <button type="button" className="k-csp__tile" onClick={onTap} aria-label={title}>
      {avatarAsset ? (
        <span className="k-csp__lead k-csp__lead--avatar">
          <img className="k-csp__avatar" src={avatarAsset} alt="" />
        </span>
      ) : (
        <span className="k-csp__lead">
          <Icon icon={icon} size={22} />
        </span>
      )}
      <span className="k-csp__texts">
        <span className="k-csp__title">{title}</span>
        <span className="k-csp__subtitle">{subtitle}</span>
      </span>
      <Icon className="k-csp__arrow" icon={PanelIcons.arrow_forward_ios} size={16} />
    </button>
  );
}

/**
 * Placed by the panel between tiles, not by the tile itself, so the last tile has no line below
 * it.
 */
function _divider(): ReactNode {
  return <div className="k-csp__divider" role="separator" />;
}
