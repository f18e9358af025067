/*
 * Builds the help screen: a header, three contact tiles and a form that files a message through
 * SupportRequestsService. The field texts are component state, while two refs hold what the
 * asynchronous send must know at once: whether a request is in flight and whether the page is
 * still mounted. Pressing the button runs send, which validates, files the request and reports the
 * outcome in a snack bar. The build functions at the end keep no state; they receive values and
 * callbacks from SupportPage and return elements.
 */
import { useEffect, useRef, useState } from 'react';
import supportAgentSvg from '@material-design-icons/svg/filled/support_agent.svg?raw';
import emailOutlineSvg from '@material-design-icons/svg/outlined/email.svg?raw';
import questionAnswerOutlineSvg from '@material-design-icons/svg/outlined/question_answer.svg?raw';
import chatBubbleOutlineSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import { GlassCard } from '../widgets/glass_card';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { Icon } from '../widgets/icon';
import { RippleEffect } from '../widgets/ripple';
import { showSnackBar } from '../snackbar';
import { ErrorHandler } from '../../utils/error_handler';
import { materialIcon, type IconData } from '../../utils/icons';
import { supportEmail } from '../../config/links';
import {
  SupportRequestsService,
  supportMessageMaxLength,
  supportSubjectMaxLength,
} from '../../services/support_requests_service';
import { StaticPageBar, showInfoDialog } from './legal/static_page_parts';

/**
 * Wrapped once at module load, so renders reuse the same icon objects.
 */
const icons = {
  support_agent: materialIcon('support_agent', supportAgentSvg),
  email_outlined: materialIcon('email_outlined', emailOutlineSvg),
  question_answer_outlined: materialIcon('question_answer_outlined', questionAnswerOutlineSvg),
  chat_bubble_outline: materialIcon('chat_bubble_outline', chatBubbleOutlineSvg),
};

/**
 * Used for the empty-message warning; errors from sending are displayed through ErrorHandler
 * instead.
 */
const ERROR_RED = '#D32F2F';

export interface SupportPageProps {
  /** Where the contact form's request is filed; the app's default service when not given. */
  service?: SupportRequestsService;
}

/**
 * The dialog is purely informative, so its result is discarded.
 */
function showKnowledgeBaseDialog() {
  void showInfoDialog({
    title: 'Knowledge Base',
    text: 'Our comprehensive knowledge base is being updated with the latest 2025 UAE regulations. For immediate assistance, please use the Contact Form or Email us.',
    actions: [{ label: 'OK', result: true }],
  });
}

function showLiveChatDialog() {
  // Both answers only close it: no chat channel is connected yet.
  void showInfoDialog({
    title: 'Live Chat',
    text: 'Live chat is currently available via WhatsApp for verified business accounts. Redirect to WhatsApp support?',
    actions: [
      { label: 'Cancel', result: false },
      { label: 'Proceed', result: true },
    ],
  });
}

/** "Support & Help": the contact tiles and a contact form whose message is stored for the team. */
export function SupportPage({ service }: SupportPageProps = {}) {
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // A ref changes immediately, whereas state would keep its old value in the current closure and
  // let a quick second tap through.
  const sending = useRef(false);
  // Tells a send that finishes late whether its result may still be shown.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every setup, because Strict Mode in development runs the cleanup once before
    // the real use and would leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const send = async () => {
    // A tap during a pending request is ignored without a message.
    if (sending.current) return;
    // Trimming serves the check alone: three spaces are refused, while " hi " is sent with its
    // spaces. The subject is not checked here, so an empty one goes on to the service.
    if (message.trim() === '') {
      showSnackBar({ content: 'Please enter your message.', backgroundColor: ERROR_RED });
      return;
    }
    // Set after validation, so a refused message does not lock the form, and before the first
    // await, so two sends cannot overlap.
    sending.current = true;
    try {
      // The default service is created only when a message is sent. Doing it inside the try means
      // an error from its constructor is reported like a failed request.
      await (service ?? new SupportRequestsService()).sendSupportRequest({ subject, message });
      // The fields keep their text.
      if (alive.current) showSnackBar({ content: 'Support request sent!', durationMs: 4000 });
    } catch (e) {
      // Errors are shown only while the page is mounted; after that the failure passes silently.
      if (alive.current) ErrorHandler.showErrorSnackBar(e);
    } finally {
      // Runs after success and failure alike, so the user can send again or retry with the text
      // still in the fields.
      sending.current = false;
    }
  };

  // The length limits come from the service module, so the form follows them when they change
  // there. The button starts send without awaiting it, as send handles its own errors.
  return (
    <GradientScaffold
      appBar={<StaticPageBar title="Support & Help" />}
      body={
        <div className="k-static-scroll" data-testid="support-page">
          <GlassCard padding={24}>
            <div className="k-support-header">
              <Icon icon={icons.support_agent} size={64} color="#FFFFFF" />
              <h2 className="k-support-header__title">How can we help you?</h2>
              <p className="k-support-header__text">
                Our team is here to support your business journey in the UAE.
              </p>
            </div>
          </GlassCard>
          <div style={{ height: 24 }} />
          {buildContactMethod(
            icons.email_outlined,
            () => {},
            'Email Support',
            supportEmail,
            'Typical response: 24-48 hours',
          )}
          <div style={{ height: 12 }} />
          {buildContactMethod(
            icons.question_answer_outlined,
            showKnowledgeBaseDialog,
            'FAQ / Knowledge Base',
            'Common questions and guides',
            'Search',
          )}
          <div style={{ height: 12 }} />
          {buildContactMethod(
            icons.chat_bubble_outline,
            showLiveChatDialog,
            'Live Chat',
            'Available for Premium Members',
            'Open',
          )}
          <div style={{ height: 32 }} />
          <h3 className="k-support-form-title">Contact Form</h3>
          <GlassCard padding={20}>
            {buildTextField('Subject', subject, setSubject, { maxLength: supportSubjectMaxLength })}
            {buildTextField('Message', message, setMessage, {
              maxLines: 5,
              maxLength: supportMessageMaxLength,
            })}
            <div style={{ height: 16 }} />
            <button type="button" className="k-static-button ion-activatable" onClick={() => void send()}>
              Send Message
              <RippleEffect />
            </button>
          </GlassCard>
          <div style={{ height: 16 }} />
        </div>
      }
    />
  );
}

/**
 * The title is also the accessible label of the tile, and the note is plain text at its end; the
 * whole card reacts to the tap, not the note alone.
 */
function buildContactMethod(
  icon: IconData,
  onTap: () => void,
  title: string,
  subtitle: string,
  note: string,
) {
  return (
    <GlassCard onTap={onTap} className="ion-activatable k-support-tile-card">
      <div className="k-support-tile" aria-label={title}>
        <div className="k-support-tile__icon">
          <Icon icon={icon} size={24} color="#FFFFFF" />
        </div>
        <div className="k-support-tile__text">
          <div className="k-support-tile__title">{title}</div>
          <div className="k-support-tile__subtitle">{subtitle}</div>
        </div>
        <div className="k-support-tile__note">{note}</div>
      </div>
      <RippleEffect />
    </GlassCard>
  );
}

/**
 * The hint doubles as the accessible name because the field has no visible label. The value is
 * controlled, so typing appears only if onChange stores it.
 */
function buildTextField(
  hint: string,
  value: string,
  onChange: (value: string) => void,
  { maxLines = 1, maxLength }: { maxLines?: number; maxLength?: number } = {},
) {
  // The message field passes 5 and becomes a textarea five rows high; the subject keeps the
  // default of 1 and falls through to the input. The row count sets the visible height and does
  // not limit the lines typed.
  if (maxLines > 1) {
    return (
      <textarea
        className="k-support-field"
        placeholder={hint}
        aria-label={hint}
        rows={maxLines}
        maxLength={maxLength}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  }
  // When maxLength is not given, React leaves the attribute out and the browser applies no limit.
  return (
    <input
      className="k-support-field"
      type="text"
      placeholder={hint}
      aria-label={hint}
      maxLength={maxLength}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
