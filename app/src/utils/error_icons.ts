import errorOutlineSvg from '@material-design-icons/svg/filled/error_outline.svg?raw';
import wifiOffSvg from '@material-design-icons/svg/filled/wifi_off.svg?raw';
import blockSvg from '@material-design-icons/svg/filled/block.svg?raw';
import lockClockSvg from '@material-design-icons/svg/filled/lock_clock.svg?raw';
import passwordSvg from '@material-design-icons/svg/filled/password.svg?raw';
import lockSvg from '@material-design-icons/svg/filled/lock.svg?raw';
import cloudOffSvg from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import searchOffSvg from '@material-design-icons/svg/filled/search_off.svg?raw';
import { materialIcon } from './icon_data';

/** The icons of error messages, on their own so that showing an error loads no other icon. */
export const ErrorIcons = {
  error_outline: materialIcon('error_outline', errorOutlineSvg),
  wifi_off: materialIcon('wifi_off', wifiOffSvg),
  block: materialIcon('block', blockSvg),
  lock_clock: materialIcon('lock_clock', lockClockSvg),
  password: materialIcon('password', passwordSvg),
  lock: materialIcon('lock', lockSvg),
  cloud_off: materialIcon('cloud_off', cloudOffSvg),
  search_off: materialIcon('search_off', searchOffSvg),
} as const;
