import { materialIcon } from '../../../utils/icons';
import flashOnRoundedSvg from '@material-design-icons/svg/round/flash_on.svg?raw';
import arrowForwardRoundedSvg from '@material-design-icons/svg/round/arrow_forward.svg?raw';
import apartmentSvg from '@material-design-icons/svg/filled/apartment.svg?raw';
import cardTravelSvg from '@material-design-icons/svg/filled/card_travel.svg?raw';
import exploreSvg from '@material-design-icons/svg/filled/explore.svg?raw';
import receiptLongSvg from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import calculateSvg from '@material-design-icons/svg/filled/calculate.svg?raw';
import accountBalanceSvg from '@material-design-icons/svg/filled/account_balance.svg?raw';
import lightbulbRoundedSvg from '@material-design-icons/svg/round/lightbulb.svg?raw';
import imageNotSupportedSvg from '@material-design-icons/svg/filled/image_not_supported.svg?raw';
import businessCenterSvg from '@material-design-icons/svg/filled/business_center.svg?raw';
import barChartSvg from '@material-design-icons/svg/filled/bar_chart.svg?raw';
import closeRoundedSvg from '@material-design-icons/svg/round/close.svg?raw';
import warningAmberRoundedSvg from '@material-design-icons/svg/round/warning_amber.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import homeWorkSvg from '@material-design-icons/svg/filled/home_work.svg?raw';
import workSvg from '@material-design-icons/svg/filled/work.svg?raw';
import emojiEventsSvg from '@material-design-icons/svg/filled/emoji_events.svg?raw';
import schoolSvg from '@material-design-icons/svg/filled/school.svg?raw';
import callSvg from '@material-design-icons/svg/filled/call.svg?raw';
import emailOutlinedSvg from '@material-design-icons/svg/outlined/email.svg?raw';
import openInNewRoundedSvg from '@material-design-icons/svg/round/open_in_new.svg?raw';
import linkRoundedSvg from '@material-design-icons/svg/round/link.svg?raw';

/** The icons of the Home tab and its sheets, by their Material names. */
export const HomeIcons = {
  flash_on_rounded: materialIcon('flash_on_rounded', flashOnRoundedSvg),
  arrow_forward_rounded: materialIcon('arrow_forward_rounded', arrowForwardRoundedSvg),
  apartment: materialIcon('apartment', apartmentSvg),
  card_travel: materialIcon('card_travel', cardTravelSvg),
  explore: materialIcon('explore', exploreSvg),
  receipt_long: materialIcon('receipt_long', receiptLongSvg),
  calculate: materialIcon('calculate', calculateSvg),
  account_balance: materialIcon('account_balance', accountBalanceSvg),
  lightbulb_rounded: materialIcon('lightbulb_rounded', lightbulbRoundedSvg),
  image_not_supported: materialIcon('image_not_supported', imageNotSupportedSvg),
  business_center: materialIcon('business_center', businessCenterSvg),
  bar_chart: materialIcon('bar_chart', barChartSvg),
  close_rounded: materialIcon('close_rounded', closeRoundedSvg),
  warning_amber_rounded: materialIcon('warning_amber_rounded', warningAmberRoundedSvg),
  check_circle: materialIcon('check_circle', checkCircleSvg),
  info_outline: materialIcon('info_outline', infoOutlineSvg),
  home_work: materialIcon('home_work', homeWorkSvg),
  work: materialIcon('work', workSvg),
  emoji_events: materialIcon('emoji_events', emojiEventsSvg),
  school: materialIcon('school', schoolSvg),
  call: materialIcon('call', callSvg),
  email_outlined: materialIcon('email_outlined', emailOutlinedSvg),
  open_in_new_rounded: materialIcon('open_in_new_rounded', openInNewRoundedSvg),
  link_rounded: materialIcon('link_rounded', linkRoundedSvg),
} as const;
