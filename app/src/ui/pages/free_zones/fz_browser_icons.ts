/*
 * Builds a table of Material icons from SVG files bundled as text. The `?raw` suffix makes each
 * import the file's source string rather than a URL, and `materialIcon` strips the outer svg
 * element so that just the inner markup is kept next to the name. The work runs once, when the
 * module is first loaded, and users then read finished `IconData` objects from `FzIcons`.
 */
import type { IconData } from '../../../utils/icons';
import compareArrowsSvg from '@material-design-icons/svg/filled/compare_arrows.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import tuneSvg from '@material-design-icons/svg/filled/tune.svg?raw';
import locationCitySvg from '@material-design-icons/svg/filled/location_city.svg?raw';
import businessCenterSvg from '@material-design-icons/svg/filled/business_center.svg?raw';
import micSvg from '@material-design-icons/svg/filled/mic.svg?raw';
import clearSvg from '@material-design-icons/svg/filled/clear.svg?raw';
import searchSvg from '@material-design-icons/svg/filled/search.svg?raw';
import inventory2Svg from '@material-design-icons/svg/filled/inventory_2.svg?raw';
import sellSvg from '@material-design-icons/svg/filled/sell.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import workspacePremiumSvg from '@material-design-icons/svg/filled/workspace_premium.svg?raw';
import paymentsSvg from '@material-design-icons/svg/filled/payments.svg?raw';
import cardMembershipSvg from '@material-design-icons/svg/filled/card_membership.svg?raw';
import cloudSvg from '@material-design-icons/svg/filled/cloud.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import arrowForwardSvg from '@material-design-icons/svg/filled/arrow_forward.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import expandMoreSvg from '@material-design-icons/svg/filled/expand_more.svg?raw';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import badgeSvg from '@material-design-icons/svg/filled/badge.svg?raw';
import scheduleSvg from '@material-design-icons/svg/filled/schedule.svg?raw';
import searchOffSvg from '@material-design-icons/svg/filled/search_off.svg?raw';
import arrowUpwardSvg from '@material-design-icons/svg/filled/arrow_upward.svg?raw';
import compareSvg from '@material-design-icons/svg/filled/compare.svg?raw';

// Kept local so the free-zone pages do not pull in the whole icon table.
function materialIcon(name: string, svg: string): IconData {
  // The first replace drops everything up to the end of the opening svg tag, including any XML
  // header before it; the lazy match stops at the first such tag. The second drops the closing tag
  // and trailing whitespace. A file holding one path inside an svg element thus yields just the
  // path. Attributes on the outer element, such as its viewBox, are lost, so whatever draws the
  // body has to supply its own. Text without these tags passes through unchanged.
  return { name, body: svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '') };
}

/**
 * Adding an icon takes a raw import above and an entry here, with the key repeated as the name.
 * `satisfies` checks that every entry is an `IconData` while keeping the exact keys, so a misspelt
 * `FzIcons` key fails to compile instead of giving undefined.
 */
export const FzIcons = {
  compare_arrows: materialIcon('compare_arrows', compareArrowsSvg),
  close: materialIcon('close', closeSvg),
  check_circle: materialIcon('check_circle', checkCircleSvg),
  tune: materialIcon('tune', tuneSvg),
  location_city: materialIcon('location_city', locationCitySvg),
  business_center: materialIcon('business_center', businessCenterSvg),
  mic: materialIcon('mic', micSvg),
  clear: materialIcon('clear', clearSvg),
  search: materialIcon('search', searchSvg),
  inventory_2: materialIcon('inventory_2', inventory2Svg),
  sell: materialIcon('sell', sellSvg),
  star: materialIcon('star', starSvg),
  business: materialIcon('business', businessSvg),
  workspace_premium: materialIcon('workspace_premium', workspacePremiumSvg),
  payments: materialIcon('payments', paymentsSvg),
  card_membership: materialIcon('card_membership', cardMembershipSvg),
  cloud: materialIcon('cloud', cloudSvg),
  check: materialIcon('check', checkSvg),
  arrow_forward: materialIcon('arrow_forward', arrowForwardSvg),
  arrow_back: materialIcon('arrow_back', arrowBackSvg),
  expand_more: materialIcon('expand_more', expandMoreSvg),
  people: materialIcon('people', peopleSvg),
  badge: materialIcon('badge', badgeSvg),
  schedule: materialIcon('schedule', scheduleSvg),
  search_off: materialIcon('search_off', searchOffSvg),
  arrow_upward: materialIcon('arrow_upward', arrowUpwardSvg),
  compare: materialIcon('compare', compareSvg),
} as const satisfies Record<string, IconData>;
