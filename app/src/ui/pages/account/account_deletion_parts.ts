import { failureText } from './failure_text';
import warningSvg from '@material-design-icons/svg/filled/warning_amber.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import emailSvg from '@material-design-icons/svg/outlined/email.svg?raw';
import visibilitySvg from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOffSvg from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import { materialIcon } from '../../../utils/icons';

// What the deletion page and the confirmation sheet share.

export const RED = '#F44336';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';

export const deletionIcons = {
  warning: materialIcon('warning_amber', warningSvg),
  close: materialIcon('close', closeSvg),
  email: materialIcon('email_outlined', emailSvg),
  visibility: materialIcon('visibility', visibilitySvg),
  visibility_off: materialIcon('visibility_off', visibilityOffSvg),
};

/** What both deletion paths list as deleted. */
export const DELETED_ITEMS = [
  'Your profile and account information',
  'All your preferences and settings',
  'Your activity history',
  'Uploaded files and media',
  'All associated data',
] as const;

/** A failure as the deletion screens show it: a service's text itself, else the error's text form. */
export const deletionErrorText = (e: unknown): string => failureText(e);
