import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import description from '@material-design-icons/svg/filled/description.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import payment from '@material-design-icons/svg/filled/payment.svg?raw';
import schedule from '@material-design-icons/svg/filled/schedule.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checkCircleOutline from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import bolt from '@material-design-icons/svg/filled/bolt.svg?raw';
import cloudUpload from '@material-design-icons/svg/filled/cloud_upload.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw';
import arrowForward from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import arrowDropDown from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import cancel from '@material-design-icons/svg/filled/cancel.svg?raw';
import error from '@material-design-icons/svg/filled/error.svg?raw';
import contentCopy from '@material-design-icons/svg/filled/content_copy.svg?raw';
import trackChanges from '@material-design-icons/svg/filled/track_changes.svg?raw';
import circle from '@material-design-icons/svg/filled/circle.svg?raw';
import { materialIcon } from '../../../../utils/icons';

/** The icons of the detail page, the order sheet and its dialogs. */
export const OrderIcons = {
  arrowBack: materialIcon('arrow_back', arrowBack),
  description: materialIcon('description', description),
  info: materialIcon('info_outline', infoOutline),
  payment: materialIcon('payment', payment),
  schedule: materialIcon('schedule', schedule),
  checkCircle: materialIcon('check_circle', checkCircle),
  checkCircleOutline: materialIcon('check_circle_outline', checkCircleOutline),
  bolt: materialIcon('bolt', bolt),
  upload: materialIcon('cloud_upload', cloudUpload),
  check: materialIcon('check', check),
  delete: materialIcon('delete', deleteIcon),
  arrowForward: materialIcon('arrow_forward_ios', arrowForward),
  close: materialIcon('close', close),
  arrowDropDown: materialIcon('arrow_drop_down', arrowDropDown),
  cancel: materialIcon('cancel', cancel),
  error: materialIcon('error', error),
  copy: materialIcon('content_copy', contentCopy),
  track: materialIcon('track_changes', trackChanges),
  dot: materialIcon('circle', circle),
};
