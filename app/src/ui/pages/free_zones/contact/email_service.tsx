import { useState } from 'react';
import { showSnackBar } from '../../../snackbar';
import { contactPorts, type ViewContext } from './contact_ports';
import { openOverlay } from './sheet_host';

/** The example address shown as the hint of the fallback form's "To" field. */
export const emailHintAddress = 'name@example.com';

/** A mailto: link to the address (may be empty) with the subject and body as its query. */
export function mailtoUrl(to: string, subject: string, body: string): string {
  const query = new URLSearchParams({ subject, body }).toString().replaceAll('+', '%20');
  return `mailto:${encodeURIComponent(to).replaceAll('%40', '@')}?${query}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the fallback form copies when no mail application takes the message. */
export function emailClipboardText(to: string, subject: string, body: string): string {
  const head = to.trim().length > 0 ? `To: ${to.trim()}\n` : '';
  return `${head}Subject: ${subject}\n\n${body}`;
}

function EmailFallbackForm({
  subject,
  body,
  onCancel,
  onSend,
}: {
  subject: string;
  body: string;
  onCancel: () => void;
  onSend: (to: string, subject: string, body: string) => void;
}) {
  const [to, setTo] = useState('');
  const [subjectText, setSubject] = useState(subject);
  const [message, setMessage] = useState(body);
  return (
    <div className="fzc-dialog" role="dialog" aria-modal="true" aria-label="Send Email">
      <h2 className="fzc-dialog__title">Send Email</h2>
      <div className="fzc-dialog__content">
        <label className="fzc-field">
          <span>To</span>
          <input
            type="email"
            inputMode="email"
            placeholder={emailHintAddress}
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </label>
        <label className="fzc-field">
          <span>Subject</span>
          <input type="text" value={subjectText} onChange={(e) => setSubject(e.target.value)} />
        </label>
        <label className="fzc-field">
          <span>Message</span>
          <textarea rows={5} value={message} onChange={(e) => setMessage(e.target.value)} />
        </label>
      </div>
      <div className="fzc-dialog__actions">
        <button type="button" className="fzc-text-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="fzc-text-button" onClick={() => onSend(to, subjectText, message)}>
          Send
        </button>
      </div>
    </div>
  );
}

/**
 * Hands a pre-filled e-mail to the device's mail application. Nothing is ever sent from the app,
 * so no text here says an e-mail was sent.
 */
export class EmailService {
  /** Resolves true when a mail application was opened. */
  static async sendEmail(subject: string, body: string, context: ViewContext): Promise<boolean> {
    try {
      if (await contactPorts.launch(mailtoUrl('', subject, body))) return true;
      if (context.mounted()) EmailService._showEmailFallbackDialog(context, subject, body);
      return false;
    } catch (e) {
      console.debug(`Error launching email: ${errorText(e)}`);
      if (context.mounted()) {
        showSnackBar({ content: `Could not open email app: ${errorText(e)}`, backgroundColor: '#F44336' });
      }
      return false;
    }
  }

  /**
   * The in-app form shown when no mail application opened. "Send" tries the mail application
   * once more with the typed address; failing that it copies the message and says so.
   */
  static _showEmailFallbackDialog(context: ViewContext, subject: string, body: string): void {
    openOverlay(
      (close) => (
        <EmailFallbackForm
          subject={subject}
          body={body}
          onCancel={close}
          onSend={(to, s, b) => {
            close();
            void EmailService._handOff(context, to, s, b);
          }}
        />
      ),
      { className: 'fzc-dialog-host' },
    );
  }

  private static async _handOff(
    context: ViewContext,
    to: string,
    subject: string,
    body: string,
  ): Promise<void> {
    let opened = false;
    try {
      opened = await contactPorts.launch(mailtoUrl(to.trim(), subject, body));
    } catch {
      opened = false;
    }
    if (opened) return;
    try {
      await contactPorts.copy(emailClipboardText(to, subject, body));
      if (context.mounted()) {
        showSnackBar({
          content:
            'No email app is available. The message was copied to the clipboard; paste it into your email.',
          durationMs: 4000,
        });
      }
    } catch (e) {
      if (context.mounted()) {
        showSnackBar({
          content: `No email app is available and the message could not be copied: ${errorText(e)}`,
          backgroundColor: '#F44336',
        });
      }
    }
  }
}
