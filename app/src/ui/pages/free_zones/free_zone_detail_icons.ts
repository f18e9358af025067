// Icons of the free-zone detail, contact and investment-map screens (bundled, no network).
import { materialIcon } from '../../../utils/icons';
import shareSvg from '@material-design-icons/svg/filled/share.svg?raw';
import bookmarkSvg from '@material-design-icons/svg/filled/bookmark.svg?raw';
import bookmarkBorderSvg from '@material-design-icons/svg/filled/bookmark_border.svg?raw';
import apartmentSvg from '@material-design-icons/svg/filled/apartment.svg?raw';
import attachMoneySvg from '@material-design-icons/svg/filled/attach_money.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import deskSvg from '@material-design-icons/svg/filled/desk.svg?raw';
import domainSvg from '@material-design-icons/svg/filled/domain.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import badgeSvg from '@material-design-icons/svg/filled/badge.svg?raw';
import businessCenterSvg from '@material-design-icons/svg/filled/business_center.svg?raw';
import appRegistrationSvg from '@material-design-icons/svg/filled/app_registration.svg?raw';
import storeSvg from '@material-design-icons/svg/filled/store.svg?raw';
import roomServiceSvg from '@material-design-icons/svg/filled/room_service.svg?raw';
import factorySvg from '@material-design-icons/svg/filled/factory.svg?raw';
import schoolSvg from '@material-design-icons/svg/filled/school.svg?raw';
import workSvg from '@material-design-icons/svg/filled/work.svg?raw';
import shoppingBagSvg from '@material-design-icons/svg/filled/shopping_bag.svg?raw';
import descriptionSvg from '@material-design-icons/svg/filled/description.svg?raw';
import alternateEmailSvg from '@material-design-icons/svg/filled/alternate_email.svg?raw';
import sendSvg from '@material-design-icons/svg/filled/send.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import searchSvg from '@material-design-icons/svg/filled/search.svg?raw';
import locationOnSvg from '@material-design-icons/svg/filled/location_on.svg?raw';
import tableChartSvg from '@material-design-icons/svg/filled/table_chart.svg?raw';
import insightsSvg from '@material-design-icons/svg/filled/insights.svg?raw';
import accountBalanceSvg from '@material-design-icons/svg/filled/account_balance.svg?raw';
import localShippingSvg from '@material-design-icons/svg/filled/local_shipping.svg?raw';
import candlestickChartSvg from '@material-design-icons/svg/filled/candlestick_chart.svg?raw';
import computerSvg from '@material-design-icons/svg/filled/computer.svg?raw';
import inventorySvg from '@material-design-icons/svg/filled/inventory.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/filled/lightbulb.svg?raw';
import exploreSvg from '@material-design-icons/svg/filled/explore.svg?raw';
import compareArrowsSvg from '@material-design-icons/svg/filled/compare_arrows.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/filled/trending_up.svg?raw';
import analyticsSvg from '@material-design-icons/svg/filled/analytics.svg?raw';
import expandMoreSvg from '@material-design-icons/svg/filled/expand_more.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import mailOutlineOutlinedSvg from '@material-design-icons/svg/outlined/mail_outline.svg?raw';
import shareOutlinedSvg from '@material-design-icons/svg/outlined/share.svg?raw';
import callOutlinedSvg from '@material-design-icons/svg/outlined/call.svg?raw';
import checkCircleOutlineOutlinedSvg from '@material-design-icons/svg/outlined/check_circle_outline.svg?raw';
import infoOutlinedSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import starOutlineOutlinedSvg from '@material-design-icons/svg/outlined/star_outline.svg?raw';

/**
 * Each entry passes its own key as the icon name together with the SVG source, which the ?raw
 * imports bundle as a string. Plain keys are the filled drawings, and the suffix "_outlined" marks
 * the outlined set, so `share` and `share_outlined` can stand side by side;
 * `mail_outline_outlined` is the outlined drawing of `mail_outline`. The icons are built once,
 * when the module loads, and shared by the screens that import them. A new icon needs both an
 * import and an entry. The browser page has a separate object of the same name, taken from
 * fz_browser_icons, so an icon added here does not appear there.
 */
export const FzIcons = {
  share: materialIcon('share', shareSvg),
  bookmark: materialIcon('bookmark', bookmarkSvg),
  bookmark_border: materialIcon('bookmark_border', bookmarkBorderSvg),
  apartment: materialIcon('apartment', apartmentSvg),
  attach_money: materialIcon('attach_money', attachMoneySvg),
  check_circle: materialIcon('check_circle', checkCircleSvg),
  info: materialIcon('info', infoSvg),
  star: materialIcon('star', starSvg),
  people: materialIcon('people', peopleSvg),
  category: materialIcon('category', categorySvg),
  business: materialIcon('business', businessSvg),
  desk: materialIcon('desk', deskSvg),
  domain: materialIcon('domain', domainSvg),
  refresh: materialIcon('refresh', refreshSvg),
  badge: materialIcon('badge', badgeSvg),
  business_center: materialIcon('business_center', businessCenterSvg),
  app_registration: materialIcon('app_registration', appRegistrationSvg),
  store: materialIcon('store', storeSvg),
  room_service: materialIcon('room_service', roomServiceSvg),
  factory: materialIcon('factory', factorySvg),
  school: materialIcon('school', schoolSvg),
  work: materialIcon('work', workSvg),
  shopping_bag: materialIcon('shopping_bag', shoppingBagSvg),
  description: materialIcon('description', descriptionSvg),
  alternate_email: materialIcon('alternate_email', alternateEmailSvg),
  send: materialIcon('send', sendSvg),
  close: materialIcon('close', closeSvg),
  search: materialIcon('search', searchSvg),
  location_on: materialIcon('location_on', locationOnSvg),
  table_chart: materialIcon('table_chart', tableChartSvg),
  insights: materialIcon('insights', insightsSvg),
  account_balance: materialIcon('account_balance', accountBalanceSvg),
  local_shipping: materialIcon('local_shipping', localShippingSvg),
  candlestick_chart: materialIcon('candlestick_chart', candlestickChartSvg),
  computer: materialIcon('computer', computerSvg),
  inventory: materialIcon('inventory', inventorySvg),
  lightbulb: materialIcon('lightbulb', lightbulbSvg),
  explore: materialIcon('explore', exploreSvg),
  compare_arrows: materialIcon('compare_arrows', compareArrowsSvg),
  trending_up: materialIcon('trending_up', trendingUpSvg),
  analytics: materialIcon('analytics', analyticsSvg),
  expand_more: materialIcon('expand_more', expandMoreSvg),
  arrow_back: materialIcon('arrow_back', arrowBackSvg),
  mail_outline_outlined: materialIcon('mail_outline_outlined', mailOutlineOutlinedSvg),
  share_outlined: materialIcon('share_outlined', shareOutlinedSvg),
  call_outlined: materialIcon('call_outlined', callOutlinedSvg),
  check_circle_outline_outlined: materialIcon('check_circle_outline_outlined', checkCircleOutlineOutlinedSvg),
  info_outlined: materialIcon('info_outlined', infoOutlinedSvg),
  star_outline_outlined: materialIcon('star_outline_outlined', starOutlineOutlinedSvg),
} as const;
