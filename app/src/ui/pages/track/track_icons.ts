/*
 * Turns raw SVG texts from the Material icon package into the name-and-body records that the
 * `Icon` widget takes. The `?raw` suffix makes the bundler deliver a file's text instead of a URL,
 * and `materialIcon` cuts that text down to its inner drawing. This runs once, when the module
 * loads, so components share the same finished objects.
 */
import list from '@material-design-icons/svg/filled/list.svg?raw';
import search from '@material-design-icons/svg/filled/search.svg?raw';
import clear from '@material-design-icons/svg/filled/clear.svg?raw';
import trackChanges from '@material-design-icons/svg/filled/track_changes.svg?raw';
import contentCopy from '@material-design-icons/svg/filled/content_copy.svg?raw';
import payment from '@material-design-icons/svg/filled/payment.svg?raw';
import calendarToday from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import inbox from '@material-design-icons/svg/outlined/inbox.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import description from '@material-design-icons/svg/filled/description.svg?raw';
import download from '@material-design-icons/svg/filled/download.svg?raw';
import analytics from '@material-design-icons/svg/filled/analytics.svg?raw';
import shield from '@material-design-icons/svg/outlined/shield.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import warning from '@material-design-icons/svg/filled/warning.svg?raw';
import chatBubble from '@material-design-icons/svg/outlined/chat_bubble.svg?raw';
import phone from '@material-design-icons/svg/filled/phone.svg?raw';
import message from '@material-design-icons/svg/filled/message.svg?raw';
import type { IconData } from '../../../utils/icons';

// Kept local so the tracking pages do not pull in the whole icon table.
function materialIcon(name: string, svg: string): IconData {
  // The first pattern lazily removes everything up to the end of the first opening svg tag,
  // including any prolog before it; the second removes the closing tag at the end of the text. The
  // `viewBox` goes with the opening tag, so whatever draws the body has to supply its own.
  return { name, body: svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '') };
}

/**
 * A key can differ from the record's `name`: `chat` carries `chat_bubble_outline`. `as const`
 * makes the entries read-only for the type checker only.
 */
export const TrackIcons = {
  list: materialIcon('list', list),
  search: materialIcon('search', search),
  clear: materialIcon('clear', clear),
  track_changes: materialIcon('track_changes', trackChanges),
  copy: materialIcon('copy', contentCopy),
  payment: materialIcon('payment', payment),
  calendar_today: materialIcon('calendar_today', calendarToday),
  inbox: materialIcon('inbox_outlined', inbox),
  arrow_back: materialIcon('arrow_back', arrowBack),
  description: materialIcon('description', description),
  download: materialIcon('download', download),
  analytics: materialIcon('analytics', analytics),
  shield: materialIcon('shield_outlined', shield),
  check_circle: materialIcon('check_circle', checkCircle),
  warning: materialIcon('warning', warning),
  chat: materialIcon('chat_bubble_outline', chatBubble),
  phone: materialIcon('phone', phone),
  message: materialIcon('message', message),
} as const;
