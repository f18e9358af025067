import accessTimeSvg from '@material-design-icons/svg/filled/access_time.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import arrowForwardIosSvg from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import miscellaneousServicesSvg from '@material-design-icons/svg/filled/miscellaneous_services.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import swapHorizSvg from '@material-design-icons/svg/filled/swap_horiz.svg?raw';
import { Icons, materialIcon, type IconData } from '../../../utils/icons';
import { rFont, useScreenSize } from '../../responsive';
import { Icon } from '../../widgets/icon';
import './services.css';

/** Icons of the catalogue screens that the shared icon table lacks. */
export const ServiceIcons = {
  access_time: materialIcon('access_time', accessTimeSvg),
  arrow_back: materialIcon('arrow_back', arrowBackSvg),
  arrow_forward_ios: materialIcon('arrow_forward_ios', arrowForwardIosSvg),
  miscellaneous_services: materialIcon('miscellaneous_services', miscellaneousServicesSvg),
  refresh: materialIcon('refresh', refreshSvg),
  swap_horiz: materialIcon('swap_horiz', swapHorizSvg),
  description: Icons.description,
} as const;

// The headers' own small table; the catalogue's icon names go through getIconData instead.
const headerIcons: ReadonlyMap<string, IconData> = new Map([
  ['visa', Icons.card_travel],
  ['visa_immigration', Icons.card_travel],
  ['banking', Icons.account_balance],
  ['banking_services', Icons.account_balance],
  ['company_setup', Icons.business],
  ['community', Icons.groups],
  ['services', ServiceIcons.miscellaneous_services],
  ['issuance', Icons.assignment_turned_in],
  ['renewal', ServiceIcons.refresh],
  ['cancellation', Icons.cancel],
  ['status_change', ServiceIcons.swap_horiz],
]);

/** The header icon for a key; keys outside the table give the description icon. */
export function _iconFor(key: string): IconData {
  return headerIcons.get(key.toLowerCase()) ?? Icons.description;
}

export interface ServiceHeaderProps {
  title: string;
  subtitle: string;
  iconKey: string;
}

/** The band at the top of the type and sub-service list pages: icon tile, title, subtitle. */
export function ServiceHeader({ title, subtitle, iconKey }: ServiceHeaderProps) {
  const screen = useScreenSize();
  return (
    <div className="k-svc-header" data-testid="service-header">
      <div className="k-svc-header__row">
        <span className="k-svc-header__tile">
          <Icon icon={_iconFor(iconKey)} color="#FFFFFF" size={28} />
        </span>
        <div className="k-svc-header__texts">
          <h1 className="k-svc-header__title" style={{ fontSize: rFont(screen, 26, 24, 22) }}>
            {title}
          </h1>
          <p className="k-svc-header__subtitle" style={{ fontSize: rFont(screen, 15, 14, 13) }}>
            {subtitle}
          </p>
        </div>
      </div>
    </div>
  );
}

/** The white back arrow over the header's top left corner. */
export function ServiceBackButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="k-svc-back" aria-label="Back" onClick={onPress}>
      <Icon icon={ServiceIcons.arrow_back} color="#FFFFFF" />
    </button>
  );
}
