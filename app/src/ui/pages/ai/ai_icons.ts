/*
 * Turns raw Material SVG files, imported as text, into the icon data the chat screens draw, and
 * holds the path of the adviser's portrait.
 */
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import deleteOutline from '@material-design-icons/svg/filled/delete_outline.svg?raw';
import type { IconData } from '../../../utils/icons';

// Kept local so the chat screens do not pull in the whole icon table.
function materialIcon(name: string, svg: string): IconData {
  // The first replace removes everything up to the end of the opening svg tag, the second the
  // closing tag and any space after it. An svg element holding one path is thus reduced to that
  // path; text without such tags passes through unchanged.
  return { name, body: svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '') };
}

export const AiIcons = {
  arrow_back: materialIcon('arrow_back', arrowBack),
  refresh: materialIcon('refresh', refresh),
  info_outline: materialIcon('info_outline', infoOutline),
  person: materialIcon('person', person),
  send: materialIcon('send', send),
  stop: materialIcon('stop', stop),
  close: materialIcon('close', close),
  delete_outline: materialIcon('delete_outline', deleteOutline),
};

/** The adviser's portrait, shared by the chat screens. */
export const MIRDA_AVATAR = 'assets/images/mirda_avatar.jpg';
