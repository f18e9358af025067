/*
 * Opens the contact sheet of a free zone, offering e-mail, sharing, a phone call and an AI chat.
 * The subject and body are built once when the sheet opens, and the tiles then hand over to the
 * e-mail and phone services, the share sheet or the page's navigator. Actions that leave the sheet
 * close it first and rely on the context of the page beneath, which outlives it. The call tile
 * also tells a tap from a long press, through a timer and a flag shared by its pointer, context
 * menu and click handlers.
 */
import type { FreeZone } from '../../../../models/free_zone';
import { AskWithAISheet } from '../../../widgets/ask_with_ai_sheet';
import { Icon } from '../../../widgets/icon';
import {
  createSheetDrag,
  isFormField,
  SHEET_DRAG_CLASS,
  type SheetDragHandlers,
} from '../../../widgets/sheet_drag';
import { mirdaAvatarAsset } from '../../../widgets/custom_solution_panel';
import { emirateDisplayName } from '../free_zone_detail_format';
import { FzIcons } from '../free_zone_detail_icons';
import { supportNumber, type ViewContext } from './contact_ports';
import { EmailService } from './email_service';
import { PhoneService } from './phone_service';
import { ShareFreezonesSheet } from './share_freezones_sheet';
import { openOverlay } from './sheet_host';
import './contact.css';

export function contactSubject(zone: FreeZone): string {
  return `Inquiry about ${zone.name}`;
}

/**
 * Plain text with real line breaks; mailtoUrl does the encoding when the link is built, so nothing
 * may be escaped here.
 */
export function contactBody(zone: FreeZone): string {
  return (
    `Hello,\n\nI am interested in ${zone.name} (${emirateDisplayName(zone.emirate)}).\n` +
    `Starting from: ${zone.startingPriceFormatted}.\n\nPlease share more details.\n\nThanks,`
  );
}

/**
 * The overlay's own close function becomes the share sheet's onClose, so its close button, its
 * drag and a finished share all end the same overlay.
 */
function openShareSheet(): void {
  openOverlay((close) => <ShareFreezonesSheet onClose={close} />, { className: 'fzs-host' });
}

/** Four ways to follow up on a zone; the actions after closing use the detail page's context. */
export function showContactSheet(zone: FreeZone, context: ViewContext): void {
  const subject = contactSubject(zone);
  const body = contactBody(zone);
  let drag: SheetDragHandlers | null = null;
  openOverlay(
    (close) => {
      // Created on the first run of this callback and kept outside it, so a further run reuses the
      // same handlers instead of starting a new drag state.
      const surface = (drag ??= createSheetDrag({
        closeDistance: 100,
        onClose: close,
        accept: (t) => !isFormField(t),
      }));
      // Wraps a tile's action so that the sheet is closed before the action starts; an overlay or
      // page opened by the action then does not compete with this one.
      const after = (action: () => void) => () => {
        close();
        action();
      };
      // Set once a press has copied the number, so the click that follows the release can be told
      // from a plain tap. Each new press clears it.
      let longPressed = false;
      let pressTimer: ReturnType<typeof setTimeout> | null = null;
      const startPress = () => {
        longPressed = false;
        // Held for 500 ms, the press copies the number while the finger is still down. Released
        // after 200 ms, endPress clears the timer and the click places the call; released after
        // 700 ms, the copy is done and the click is swallowed.
        pressTimer = setTimeout(() => {
          longPressed = true;
          void PhoneService.copyPhoneNumber(context);
        }, 500);
      };
      // Runs on release, on leaving the tile and on a cancelled pointer, so a press that slides
      // away never copies. Calling it again with no timer running does nothing.
      const endPress = () => {
        if (pressTimer !== null) clearTimeout(pressTimer);
        pressTimer = null;
      };
      return (
        <div
          className={`fzc-sheet ${SHEET_DRAG_CLASS}`}
          role="dialog"
          aria-modal="true"
          aria-label="Contact"
          {...surface}
        >
          <div className="fzc-drag" aria-hidden="true" />
          <button
            type="button"
            className="fzc-tile"
            onClick={after(() => void EmailService.sendEmail(subject, body, context))}
          >
            <Icon icon={FzIcons.mail_outline_outlined} size={24} className="fzc-tile__icon" />
            <span className="fzc-tile__texts">
              <span className="fzc-tile__title">Send Email</span>
              <span className="fzc-tile__subtitle">Contact us via email</span>
            </span>
          </button>
          <button type="button" className="fzc-tile" onClick={after(openShareSheet)}>
            <Icon icon={FzIcons.share_outlined} size={24} className="fzc-tile__icon" />
            <span className="fzc-tile__texts">
              <span className="fzc-tile__title">Share Freezones &amp; Mention</span>
              <span className="fzc-tile__subtitle">Share with team members</span>
            </span>
          </button>
          <button
            type="button"
            className="fzc-tile"
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => {
              // A touch long press raises this too; the timer has already copied the number.
              e.preventDefault();
              // Reached with the flag unset by a right click, or when the menu event comes before
              // the timer. Stopping the timer and setting the flag keeps it to one copy for each
              // press.
              if (!longPressed) {
                endPress();
                longPressed = true;
                void PhoneService.copyPhoneNumber(context);
              }
            }}
            onClick={() => {
              // This click ends a long press: it only resets the flag, leaving the sheet open and
              // placing no call.
              if (longPressed) {
                longPressed = false;
                return;
              }
              close();
              void PhoneService.makeCall(context);
            }}
          >
            <Icon icon={FzIcons.call_outlined} size={24} className="fzc-tile__icon" />
            <span className="fzc-tile__texts">
              <span className="fzc-tile__title">Call Now</span>
              <span className="fzc-tile__subtitle">{supportNumber.display}</span>
            </span>
          </button>
          <button
            type="button"
            className="fzc-tile"
            onClick={after(
              () =>
                void context.navigator.push(<AskWithAISheet freeZone={{ id: zone.id, name: zone.name }} />),
            )}
          >
            <img className="fzc-avatar" src={mirdaAvatarAsset} alt="" />
            <span className="fzc-tile__texts">
              <span className="fzc-tile__title">Ask with MIRDA AI</span>
              <span className="fzc-tile__subtitle">Get instant answers</span>
            </span>
          </button>
          <div className="fzc-gap" />
        </div>
      );
    },
    { className: 'fzc-host' },
  );
}
