import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Haptics } from '@capacitor/haptics';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg?raw';
import businessCenterOutlined from '@material-design-icons/svg/outlined/business_center.svg?raw';
import people from '@material-design-icons/svg/filled/people.svg?raw';
import trackChanges from '@material-design-icons/svg/filled/track_changes.svg?raw';
import moreHoriz from '@material-design-icons/svg/filled/more_horiz.svg?raw';
import type { IconData } from '../../utils/icons';
import { Icon } from '../widgets/icon';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { setRootBackHandler } from '../navigation/back_button';
import { RenderErrorBoundary } from './render_error_boundary';
import { pageModule } from '../page_module';

/** The five tab pages, each loaded when first shown; Home loads with the frame (see the router). */
export const homeTab = pageModule(() => import('./home/home_page').then((m) => m.HomePage));
const ServicesPage = lazy(() =>
  import('./services/services_page').then((m) => ({ default: m.ServicesPage })),
);
const CommunityPage = lazy(() =>
  import('./community/community_page').then((m) => ({ default: m.CommunityPage })),
);
const ApplicationsPage = lazy(() =>
  import('./track/applications_page').then((m) => ({ default: m.ApplicationsPage })),
);
const ProfilePage = lazy(() => import('./more/profile_page').then((m) => ({ default: m.ProfilePage })));

// Kept local so the tab frame does not pull in the whole icon table.
function materialIcon(name: string, svg: string): IconData {
  return { name, body: svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '') };
}

export interface NavItem {
  label: string;
  /** The Material icon name. */
  iconName: string;
  icon: IconData;
}

export const navItems: readonly NavItem[] = [
  { label: 'Home', iconName: 'home_outlined', icon: materialIcon('home_outlined', homeOutlined) },
  {
    label: 'Services',
    iconName: 'business_center_outlined',
    icon: materialIcon('business_center_outlined', businessCenterOutlined),
  },
  { label: 'Community', iconName: 'people', icon: materialIcon('people', people) },
  { label: 'Track', iconName: 'track_changes', icon: materialIcon('track_changes', trackChanges) },
  { label: 'More', iconName: 'keyboard_control', icon: materialIcon('keyboard_control', moreHoriz) },
];

function selectionClick(): void {
  void (async () => {
    try {
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
    } catch {
      // no haptics on this device
    }
  })();
}

/** The tab frame: only the current tab is mounted; back on any tab but Home returns to Home. */
export function MainNav() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const onNavigate = useCallback((index: number) => setCurrentIndex(index), []);

  const indexRef = useRef(currentIndex);
  indexRef.current = currentIndex;
  useEffect(
    () =>
      setRootBackHandler(() => {
        if (indexRef.current === 0) return false;
        indexRef.current = 0;
        setCurrentIndex(0);
        return true;
      }),
    [],
  );

  // Home drawn as it is once loaded: a lazy page would hold the first screen back (page_module.tsx).
  const [HomePage] = useState(() => homeTab.page ?? homeTab.Lazy);
  const pages: ReadonlyArray<ComponentType> = useMemo(
    () => [
      () => <HomePage onNavigate={onNavigate} />,
      () => <ServicesPage />,
      () => <CommunityPage />,
      () => <ApplicationsPage />,
      () => <ProfilePage />,
    ],
    [HomePage, onNavigate],
  );
  const Page = pages[currentIndex];

  return (
    <GradientScaffold
      body={
        <div className="k-main-nav__tab" data-current-tab={navItems[currentIndex].label}>
          <Suspense fallback={null}>
            {/* One wrapper per mounted tab: tests and tools find the mounted tab by it. */}
            <div className="k-main-nav__page" data-tab={navItems[currentIndex].label} key={currentIndex}>
              {/* A tab that fails to draw shows the fallback above the bar; another tab draws afresh. */}
              <RenderErrorBoundary resetKey={currentIndex}>
                <Page />
              </RenderErrorBoundary>
            </div>
          </Suspense>
        </div>
      }
      bottomNavigationBar={<CustomBottomNavBar currentIndex={currentIndex} onTap={setCurrentIndex} />}
    />
  );
}

/** The white bottom bar with five equal items. */
export function CustomBottomNavBar({
  currentIndex,
  onTap,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  return (
    <nav className="k-bottom-bar" aria-label="Tabs">
      {navItems.map((item, index) => (
        <NavItemButton
          key={item.label}
          item={item}
          selected={index === currentIndex}
          onPress={() => onTap(index)}
        />
      ))}
    </nav>
  );
}

function NavItemButton({
  item,
  selected,
  onPress,
}: {
  item: NavItem;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'k-bottom-bar__item k-bottom-bar__item--selected' : 'k-bottom-bar__item'}
      aria-current={selected ? 'page' : undefined}
      onClick={() => {
        selectionClick();
        onPress();
      }}
    >
      <span className="k-bottom-bar__icon">
        <Icon icon={item.icon} size={24} />
      </span>
      <span className="k-bottom-bar__label">{item.label}</span>
    </button>
  );
}
