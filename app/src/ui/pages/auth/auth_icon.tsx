/*
 * Draws the sign-in pages' icons from a fixed table. The SVG files are imported as text and
 * converted once, when the module loads; the component then looks an icon up by name and hands it
 * to the shared Icon widget.
 */
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import email from '@material-design-icons/svg/filled/email.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import markEmailUnread from '@material-design-icons/svg/filled/mark_email_unread.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import phone from '@material-design-icons/svg/filled/phone.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import { materialIcon } from '../../../utils/icon_data';
import { Icon } from '../../widgets/icon';

/**
 * Each key is the name callers use. A new icon needs its import and an entry here.
 */
const icons = {
  arrow_back: materialIcon('arrow_back', arrowBack),
  check_circle: materialIcon('check_circle', checkCircle),
  email: materialIcon('email', email),
  error_outline: materialIcon('error_outline', errorOutline),
  lock: materialIcon('lock', lock),
  mark_email_unread: materialIcon('mark_email_unread', markEmailUnread),
  person: materialIcon('person', person),
  phone: materialIcon('phone', phone),
  visibility: materialIcon('visibility', visibility),
  visibility_off: materialIcon('visibility_off', visibilityOff),
} as const;

/**
 * Derived from the table's keys, so a new entry is accepted at once and a misspelt name fails type
 * checking instead of reaching Icon as undefined.
 */
export type AuthIconName = keyof typeof icons;

/** The Material icons of the sign-in pages, in the current text colour unless given one. */
export function AuthIcon({ name, size = 24, color }: { name: AuthIconName; size?: number; color?: string }) {
  return <Icon icon={icons[name]} size={size} color={color} />;
}
