/*
 * Turns a fixed set of Material SVG files into icon objects for use by name. The "?raw" suffix
 * makes the bundler deliver each file as a string; materialIcon strips the outer svg element from
 * it, and the results are collected in MoreIcons once at load.
 */
import personOutline from '@material-design-icons/svg/outlined/person_outline.svg?raw';
import editOutline from '@material-design-icons/svg/outlined/edit.svg?raw';
import link from '@material-design-icons/svg/filled/link.svg?raw';
import privacyTip from '@material-design-icons/svg/filled/privacy_tip.svg?raw';
import gavel from '@material-design-icons/svg/filled/gavel.svg?raw';
import money from '@material-design-icons/svg/filled/money.svg?raw';
import helpOutline from '@material-design-icons/svg/filled/help_outline.svg?raw';
import deleteOutline from '@material-design-icons/svg/outlined/delete.svg?raw';
import deleteFilled from '@material-design-icons/svg/filled/delete.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import shield from '@material-design-icons/svg/filled/shield.svg?raw';
import notifications from '@material-design-icons/svg/filled/notifications.svg?raw';
import download from '@material-design-icons/svg/filled/download.svg?raw';
import article from '@material-design-icons/svg/filled/article.svg?raw';
import info from '@material-design-icons/svg/filled/info.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import type { IconData } from '../../../utils/icons';

// Kept local so these pages do not pull in the whole icon table.
function materialIcon(name: string, svg: string): IconData {
  // The first pattern removes everything up to the end of the opening svg tag, the second the
  // closing tag and trailing whitespace. For example, '<svg width="24"><path d="M0 0"/></svg>'
  // becomes '<path d="M0 0"/>'. Text without these tags passes through unchanged.
  return { name, body: svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '') };
}

/**
 * Each key repeats the name given to materialIcon, so keep the two equal when adding an icon. The
 * outline variants come from the outlined folder where the filled folder has a file of its own, as
 * with delete. "as const" makes the entries readonly for the type checker but does not freeze them
 * at run time.
 */
export const MoreIcons = {
  person_outline: materialIcon('person_outline', personOutline),
  edit_outlined: materialIcon('edit_outlined', editOutline),
  link: materialIcon('link', link),
  privacy_tip: materialIcon('privacy_tip', privacyTip),
  gavel: materialIcon('gavel', gavel),
  money: materialIcon('money', money),
  help_outline: materialIcon('help_outline', helpOutline),
  delete_outline: materialIcon('delete_outline', deleteOutline),
  delete: materialIcon('delete', deleteFilled),
  chevron_right: materialIcon('chevron_right', chevronRight),
  arrow_back: materialIcon('arrow_back', arrowBack),
  lock: materialIcon('lock', lock),
  shield: materialIcon('shield', shield),
  notifications: materialIcon('notifications', notifications),
  download: materialIcon('download', download),
  article: materialIcon('article', article),
  info: materialIcon('info', info),
  visibility: materialIcon('visibility', visibility),
  visibility_off: materialIcon('visibility_off', visibilityOff),
} as const;
