import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import deleteSvg from '@material-design-icons/svg/filled/delete.svg?raw';
import phoneAndroidSvg from '@material-design-icons/svg/filled/phone_android.svg?raw';
import securitySvg from '@material-design-icons/svg/filled/security.svg?raw';
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import checkCircleOutlineSvg from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import { materialIcon } from '../../../../utils/icons';

/** Icons of the two-factor page and its dialogs. */
export const TwoFactorIcons = {
  add: materialIcon('add', addSvg),
  arrow_back: materialIcon('arrow_back', arrowBackSvg),
  delete: materialIcon('delete', deleteSvg),
  phone_android: materialIcon('phone_android', phoneAndroidSvg),
  security: materialIcon('security', securitySvg),
  info_outline: materialIcon('info_outline', infoOutlineSvg),
  check_circle_outline: materialIcon('check_circle_outline', checkCircleOutlineSvg),
} as const;
