// Bundled Material icons (filled style, as the toolkit's default set); no network at run time.
import accountBalanceSvg from '@material-design-icons/svg/filled/account_balance.svg?raw';
import accountBalanceWalletSvg from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import appRegistrationSvg from '@material-design-icons/svg/filled/app_registration.svg?raw';
import assignmentSvg from '@material-design-icons/svg/filled/assignment.svg?raw';
import assignmentTurnedInSvg from '@material-design-icons/svg/filled/assignment_turned_in.svg?raw';
import autorenewSvg from '@material-design-icons/svg/filled/autorenew.svg?raw';
import badgeSvg from '@material-design-icons/svg/filled/badge.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import calculateSvg from '@material-design-icons/svg/filled/calculate.svg?raw';
import cancelSvg from '@material-design-icons/svg/filled/cancel.svg?raw';
import cardTravelSvg from '@material-design-icons/svg/filled/card_travel.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import confirmationNumberSvg from '@material-design-icons/svg/filled/confirmation_number.svg?raw';
import descriptionSvg from '@material-design-icons/svg/filled/description.svg?raw';
import diamondSvg from '@material-design-icons/svg/filled/diamond.svg?raw';
import disabledByDefaultSvg from '@material-design-icons/svg/filled/disabled_by_default.svg?raw';
import editSvg from '@material-design-icons/svg/filled/edit.svg?raw';
import editAttributesSvg from '@material-design-icons/svg/filled/edit_attributes.svg?raw';
import editNoteSvg from '@material-design-icons/svg/filled/edit_note.svg?raw';
import flagSvg from '@material-design-icons/svg/filled/flag.svg?raw';
import flightSvg from '@material-design-icons/svg/filled/flight.svg?raw';
import gavelSvg from '@material-design-icons/svg/filled/gavel.svg?raw';
import groupAddSvg from '@material-design-icons/svg/filled/group_add.svg?raw';
import groupsSvg from '@material-design-icons/svg/filled/groups.svg?raw';
import helpOutlineSvg from '@material-design-icons/svg/filled/help_outline.svg?raw';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import hotelSvg from '@material-design-icons/svg/filled/hotel.svg?raw';
import inventorySvg from '@material-design-icons/svg/filled/inventory.svg?raw';
import languageSvg from '@material-design-icons/svg/filled/language.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/filled/lightbulb.svg?raw';
import linkSvg from '@material-design-icons/svg/filled/link.svg?raw';
import liveHelpSvg from '@material-design-icons/svg/filled/live_help.svg?raw';
import localShippingSvg from '@material-design-icons/svg/filled/local_shipping.svg?raw';
import luggageSvg from '@material-design-icons/svg/filled/luggage.svg?raw';
import manageAccountsSvg from '@material-design-icons/svg/filled/manage_accounts.svg?raw';
import mapSvg from '@material-design-icons/svg/filled/map.svg?raw';
import medicalServicesSvg from '@material-design-icons/svg/filled/medical_services.svg?raw';
import paidSvg from '@material-design-icons/svg/filled/paid.svg?raw';
import personAddSvg from '@material-design-icons/svg/filled/person_add.svg?raw';
import personRemoveSvg from '@material-design-icons/svg/filled/person_remove.svg?raw';
import publicSvg from '@material-design-icons/svg/filled/public.svg?raw';
import qrCodeSvg from '@material-design-icons/svg/filled/qr_code.svg?raw';
import questionMarkSvg from '@material-design-icons/svg/filled/question_mark.svg?raw';
import receiptLongSvg from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import removeCircleOutlineSvg from '@material-design-icons/svg/filled/remove_circle_outline.svg?raw';
import reportSvg from '@material-design-icons/svg/filled/report.svg?raw';
import ruleSvg from '@material-design-icons/svg/filled/rule.svg?raw';
import schoolSvg from '@material-design-icons/svg/filled/school.svg?raw';
import securitySvg from '@material-design-icons/svg/filled/security.svg?raw';
import smartphoneSvg from '@material-design-icons/svg/filled/smartphone.svg?raw';
import storefrontSvg from '@material-design-icons/svg/filled/storefront.svg?raw';
import supportAgentSvg from '@material-design-icons/svg/filled/support_agent.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/filled/trending_up.svg?raw';
import tuneSvg from '@material-design-icons/svg/filled/tune.svg?raw';
import warehouseSvg from '@material-design-icons/svg/filled/warehouse.svg?raw';
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw';
import workSvg from '@material-design-icons/svg/filled/work.svg?raw';
import workspacePremiumSvg from '@material-design-icons/svg/filled/workspace_premium.svg?raw';
import arrowUpwardSvg from '@material-design-icons/svg/filled/arrow_upward.svg?raw';
import searchSvg from '@material-design-icons/svg/filled/search.svg?raw';

import { ErrorIcons } from './error_icons';
import { materialIcon, type IconData } from './icon_data';

export { materialIcon, type IconData } from './icon_data';

/** Every icon the shared code names, by its Material name. */
export const Icons = {
  account_balance: materialIcon('account_balance', accountBalanceSvg),
  account_balance_wallet: materialIcon('account_balance_wallet', accountBalanceWalletSvg),
  app_registration: materialIcon('app_registration', appRegistrationSvg),
  assignment: materialIcon('assignment', assignmentSvg),
  assignment_turned_in: materialIcon('assignment_turned_in', assignmentTurnedInSvg),
  autorenew: materialIcon('autorenew', autorenewSvg),
  badge: materialIcon('badge', badgeSvg),
  business: materialIcon('business', businessSvg),
  calculate: materialIcon('calculate', calculateSvg),
  cancel: materialIcon('cancel', cancelSvg),
  card_travel: materialIcon('card_travel', cardTravelSvg),
  category: materialIcon('category', categorySvg),
  confirmation_number: materialIcon('confirmation_number', confirmationNumberSvg),
  description: materialIcon('description', descriptionSvg),
  diamond: materialIcon('diamond', diamondSvg),
  disabled_by_default: materialIcon('disabled_by_default', disabledByDefaultSvg),
  edit: materialIcon('edit', editSvg),
  edit_attributes: materialIcon('edit_attributes', editAttributesSvg),
  edit_note: materialIcon('edit_note', editNoteSvg),
  flag: materialIcon('flag', flagSvg),
  flight: materialIcon('flight', flightSvg),
  gavel: materialIcon('gavel', gavelSvg),
  group_add: materialIcon('group_add', groupAddSvg),
  groups: materialIcon('groups', groupsSvg),
  help_outline: materialIcon('help_outline', helpOutlineSvg),
  home: materialIcon('home', homeSvg),
  hotel: materialIcon('hotel', hotelSvg),
  inventory: materialIcon('inventory', inventorySvg),
  language: materialIcon('language', languageSvg),
  lightbulb: materialIcon('lightbulb', lightbulbSvg),
  link: materialIcon('link', linkSvg),
  live_help: materialIcon('live_help', liveHelpSvg),
  local_shipping: materialIcon('local_shipping', localShippingSvg),
  luggage: materialIcon('luggage', luggageSvg),
  manage_accounts: materialIcon('manage_accounts', manageAccountsSvg),
  map: materialIcon('map', mapSvg),
  medical_services: materialIcon('medical_services', medicalServicesSvg),
  paid: materialIcon('paid', paidSvg),
  person_add: materialIcon('person_add', personAddSvg),
  person_remove: materialIcon('person_remove', personRemoveSvg),
  public: materialIcon('public', publicSvg),
  qr_code: materialIcon('qr_code', qrCodeSvg),
  question_mark: materialIcon('question_mark', questionMarkSvg),
  receipt_long: materialIcon('receipt_long', receiptLongSvg),
  remove_circle_outline: materialIcon('remove_circle_outline', removeCircleOutlineSvg),
  report: materialIcon('report', reportSvg),
  rule: materialIcon('rule', ruleSvg),
  school: materialIcon('school', schoolSvg),
  security: materialIcon('security', securitySvg),
  smartphone: materialIcon('smartphone', smartphoneSvg),
  storefront: materialIcon('storefront', storefrontSvg),
  support_agent: materialIcon('support_agent', supportAgentSvg),
  trending_up: materialIcon('trending_up', trendingUpSvg),
  tune: materialIcon('tune', tuneSvg),
  warehouse: materialIcon('warehouse', warehouseSvg),
  warning: materialIcon('warning', warningSvg),
  work: materialIcon('work', workSvg),
  workspace_premium: materialIcon('workspace_premium', workspacePremiumSvg),
  ...ErrorIcons,
  arrow_upward: materialIcon('arrow_upward', arrowUpwardSvg),
  search: materialIcon('search', searchSvg),
} as const satisfies Record<string, IconData>;

/** Catalogue icon names (lower case, with a few friendly aliases) to icons. */
const iconTable: ReadonlyMap<string, IconData> = new Map<string, IconData>([
  ['calculate', Icons.calculate],
  ['corporate_fare', Icons.account_balance],
  ['mosque', Icons.account_balance],
  ['account_balance', Icons.account_balance],
  ['bank', Icons.account_balance],
  ['inventory', Icons.inventory],
  ['support_agent', Icons.support_agent],
  ['assignment_turned_in', Icons.assignment_turned_in],
  ['help_outline', Icons.help_outline],
  ['app_registration', Icons.app_registration],
  ['remove_circle_outline', Icons.remove_circle_outline],
  ['paid', Icons.paid],
  ['public', Icons.public],
  ['tune', Icons.tune],
  ['confirmation_number', Icons.confirmation_number],
  ['group_add', Icons.group_add],
  ['manage_accounts', Icons.manage_accounts],
  ['person_remove', Icons.person_remove],
  ['luggage', Icons.luggage],
  ['storefront', Icons.storefront],
  ['home', Icons.home],
  ['flag_circle', Icons.flag],
  ['assignment_add', Icons.assignment],
  ['assignment', Icons.assignment],
  ['category', Icons.category],
  ['edit', Icons.edit],
  ['qr_code', Icons.qr_code],
  ['map', Icons.map],
  ['autorenew', Icons.autorenew],
  ['cancel', Icons.cancel],
  ['warehouse', Icons.warehouse],
  ['report', Icons.report],
  ['security', Icons.security],
  ['disabled_by_default', Icons.disabled_by_default],
  ['person_add', Icons.person_add],
  ['business', Icons.business],
  ['link', Icons.link],
  ['edit_note', Icons.edit_note],
  ['workspace_premium', Icons.workspace_premium],
  ['live_help', Icons.live_help],
  ['question_mark', Icons.question_mark],
  ['lightbulb', Icons.lightbulb],
  ['rule', Icons.rule],
  ['edit_attributes', Icons.edit_attributes],
  ['flight', Icons.flight],
  ['airplane', Icons.flight],
  ['receipt_long', Icons.receipt_long],
  ['receipt', Icons.receipt_long],
  ['account_balance_wallet', Icons.account_balance_wallet],
  ['wallet', Icons.account_balance_wallet],
  ['description', Icons.description],
  ['document', Icons.description],
  ['trending_up', Icons.trending_up],
  ['growth', Icons.trending_up],
  ['smartphone', Icons.smartphone],
  ['phone', Icons.smartphone],
  ['mobile', Icons.smartphone],
  ['local_shipping', Icons.local_shipping],
  ['shipping', Icons.local_shipping],
  ['truck', Icons.local_shipping],
  ['groups', Icons.groups],
  ['people', Icons.groups],
  ['gavel', Icons.gavel],
  ['legal', Icons.gavel],
  ['diamond', Icons.diamond],
  ['gem', Icons.diamond],
  ['card_travel', Icons.card_travel],
  ['passport', Icons.card_travel],
  ['badge', Icons.badge],
  ['id', Icons.badge],
  ['warning', Icons.warning],
  ['alert', Icons.warning],
  ['work', Icons.work],
  ['briefcase', Icons.work],
  ['hotel', Icons.hotel],
  ['bed', Icons.hotel],
  ['school', Icons.school],
  ['education', Icons.school],
  ['language', Icons.language],
  ['translation', Icons.language],
  ['medical_services', Icons.medical_services],
  ['health', Icons.medical_services],
]);

/** The icon for a name stored in the catalogue; unknown names (and "") give `category`. */
export function getIconData(iconName: string): IconData {
  // The name is lower-cased before the lookup, so "Bank" finds the key "bank" and gives the
  // `account_balance` icon. A key added to the table with a capital letter could therefore never
  // be found. Nothing is trimmed, so " bank" with a leading space falls through to `category`. The
  // search goes through `iconTable`, not `Icons`: "arrow_upward" and "search" exist in `Icons` but
  // have no row in the table, so they give `category` too. An icon that stored names should reach
  // needs its own row there.
  return iconTable.get(iconName.toLowerCase()) ?? Icons.category;
}

/** The keys of the catalogue icon table, for tests and tools. */
export const iconTableKeys: readonly string[] = Object.freeze([...iconTable.keys()]);
