/*
 * Turns Material Design icons into the icon data used by the typed post pages. The ?raw suffix
 * makes the bundler deliver each SVG file as text, which materialIcon takes together with the
 * icon's name. The table is built once, when the module is first loaded, and the pages then pick
 * entries by key.
 */
import accessTime from '@material-design-icons/svg/outlined/access_time.svg?raw';
import addCircle from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
import attachFile from '@material-design-icons/svg/outlined/attach_file.svg?raw';
import attachMoney from '@material-design-icons/svg/outlined/attach_money.svg?raw';
import calendar from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import category from '@material-design-icons/svg/outlined/category.svg?raw';
import contactPage from '@material-design-icons/svg/outlined/contact_page.svg?raw';
import description from '@material-design-icons/svg/outlined/description.svg?raw';
import event from '@material-design-icons/svg/outlined/event.svg?raw';
import handyman from '@material-design-icons/svg/outlined/handyman.svg?raw';
import helpOutline from '@material-design-icons/svg/outlined/help_outline.svg?raw';
import insertDriveFile from '@material-design-icons/svg/outlined/insert_drive_file.svg?raw';
import link from '@material-design-icons/svg/outlined/link.svg?raw';
import locationOn from '@material-design-icons/svg/outlined/location_on.svg?raw';
import playCircle from '@material-design-icons/svg/outlined/play_circle.svg?raw';
import radioUnchecked from '@material-design-icons/svg/outlined/radio_button_unchecked.svg?raw';
import removeCircle from '@material-design-icons/svg/filled/remove_circle.svg?raw';
import title from '@material-design-icons/svg/outlined/title.svg?raw';
import work from '@material-design-icons/svg/outlined/work.svg?raw';
import { materialIcon } from '../../../../utils/icons';

/**
 * Keys are the names the pages use and can differ from the icon's own: money is attach_money, file
 * is insert_drive_file and radio is radio_button_unchecked. The name given to materialIcon matches
 * the SVG's file name. The drawings come from the outlined set, except remove_circle, which is
 * filled. Pages derive their icon parameter's type from this object, so a renamed key shows up as
 * a type error where it is used.
 */
export const TI = {
  access_time: materialIcon('access_time', accessTime),
  add_circle: materialIcon('add_circle_outline', addCircle),
  attach_file: materialIcon('attach_file', attachFile),
  money: materialIcon('attach_money', attachMoney),
  calendar: materialIcon('calendar_today', calendar),
  category: materialIcon('category', category),
  contact_page: materialIcon('contact_page', contactPage),
  description: materialIcon('description', description),
  event: materialIcon('event', event),
  handyman: materialIcon('handyman', handyman),
  help: materialIcon('help_outline', helpOutline),
  file: materialIcon('insert_drive_file', insertDriveFile),
  link: materialIcon('link', link),
  location: materialIcon('location_on', locationOn),
  play_circle: materialIcon('play_circle', playCircle),
  radio: materialIcon('radio_button_unchecked', radioUnchecked),
  remove_circle: materialIcon('remove_circle', removeCircle),
  title: materialIcon('title', title),
  work: materialIcon('work', work),
};
