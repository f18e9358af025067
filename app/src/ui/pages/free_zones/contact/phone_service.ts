/*
 * Calls the support number or copies it to the clipboard, and reports problems in a snack bar.
 * Both methods go through contactPorts and catch its failures, so callers may drop the returned
 * promise. The page may vanish during the wait, so mounted is asked afterwards, just before a
 * message is shown.
 */
import { showSnackBar } from '../../../snackbar';
import { contactPorts, supportNumber, type ViewContext } from './contact_ports';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Calls or copies the support line. */
export class PhoneService {
  /** Resolves true when the dialler was opened. */
  static async makeCall(context: ViewContext): Promise<boolean> {
    try {
      // Two failures are kept apart: false means the platform cannot open the link and gives the
      // orange notice, while a thrown error gives the red one with its text.
      if (await contactPorts.launch(`tel:${supportNumber.international}`)) return true;
      if (context.mounted()) {
        showSnackBar({
          content: 'Cannot make calls on this device',
          backgroundColor: '#FF9800',
          durationMs: 4000,
        });
      }
      return false;
    } catch (e) {
      console.debug(`Error launching phone dialer: ${errorText(e)}`);
      if (context.mounted()) showSnackBar({ content: `Error: ${errorText(e)}`, backgroundColor: '#F44336' });
      return false;
    }
  }

  static async copyPhoneNumber(context: ViewContext): Promise<void> {
    try {
      await contactPorts.copy(supportNumber.international);
    } catch (e) {
      // A failed copy is said as such, never as a copy.
      if (context.mounted()) {
        showSnackBar({
          content: `Could not copy the phone number: ${errorText(e)}`,
          backgroundColor: '#F44336',
        });
      }
      // Leaves before the success message below, which must follow a real copy only.
      return;
    }
    if (context.mounted()) showSnackBar({ content: 'Phone number copied to clipboard', durationMs: 2000 });
  }
}
