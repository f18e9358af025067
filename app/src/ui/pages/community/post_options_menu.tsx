/*
 * Offers a bottom sheet for choosing which kind of post to create, then opens the page for that
 * kind. One table holds the icon, colour, label and page of each choice, and the grid is drawn
 * from it, so a new kind needs only a new entry. The opener hands the sheet its close callback and
 * the navigator, and the tiles use both.
 */
import imageSvg from '@material-design-icons/svg/filled/image.svg?raw';
import workOutlineSvg from '@material-design-icons/svg/outlined/work_outline.svg?raw';
import handymanSvg from '@material-design-icons/svg/outlined/handyman.svg?raw';
import eventSvg from '@material-design-icons/svg/filled/event.svg?raw';
import pollSvg from '@material-design-icons/svg/outlined/poll.svg?raw';
import celebrationSvg from '@material-design-icons/svg/outlined/celebration.svg?raw';
import descriptionSvg from '@material-design-icons/svg/outlined/description.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import type { ReactElement } from 'react';
import { materialIcon, type IconData } from '../../../utils/icons';
import { rootNavigator, type PageNavigator } from '../../navigation';
import { Icon } from '../../widgets/icon';
import { dragToClose } from '../../widgets/post_card';
import { openOverlay } from '../free_zones/contact/sheet_host';
import { CreateMediaPostPage } from './typed_posts/create_media_post_page';
import { CreateJobPostPage } from './typed_posts/create_job_post_page';
import { CreateServicePostPage } from './typed_posts/create_service_post_page';
import { CreateEventPostPage } from './typed_posts/create_event_post_page';
import { CreatePollPostPage } from './typed_posts/create_poll_post_page';
import { CreateCelebratePostPage } from './typed_posts/create_celebrate_post_page';
import { CreateDocumentPostPage } from './typed_posts/create_document_post_page';
import '../../widgets/post_card.css';

/**
 * One tile of the menu. The label is also the tile's React key, so no two entries may share one.
 */
interface Option {
  icon: IconData;
  /**
   * Must be a six-digit hex colour, because the tile appends two alpha digits to it.
   */
  color: string;
  label: string;
  /**
   * A function, so the page element is made at the tap and not when the module loads.
   */
  page: () => ReactElement;
}

/** The seven kinds of typed post, in menu order, with their accent colours. */
export const createPostOptions: readonly Option[] = [
  {
    icon: materialIcon('image', imageSvg),
    color: '#00D1FF',
    label: 'Media',
    page: () => <CreateMediaPostPage />,
  },
  {
    icon: materialIcon('work_outline', workOutlineSvg),
    color: '#7B68EE',
    label: 'Job',
    page: () => <CreateJobPostPage />,
  },
  {
    icon: materialIcon('handyman', handymanSvg),
    color: '#FF6B6B',
    label: 'Services',
    page: () => <CreateServicePostPage />,
  },
  {
    icon: materialIcon('event', eventSvg),
    color: '#FFB800',
    label: 'Event',
    page: () => <CreateEventPostPage />,
  },
  {
    icon: materialIcon('poll', pollSvg),
    color: '#4ECDC4',
    label: 'Poll',
    page: () => <CreatePollPostPage />,
  },
  {
    icon: materialIcon('celebration', celebrationSvg),
    color: '#FF69B4',
    label: 'Celebrate',
    page: () => <CreateCelebratePostPage />,
  },
  {
    icon: materialIcon('description', descriptionSvg),
    color: '#95E1D3',
    label: 'Document',
    page: () => <CreateDocumentPostPage />,
  },
];

const closeIcon = materialIcon('close', closeSvg);

/**
 * Raises the "Create Post" sheet; a tile closes it, then pushes its create page on `navigator`,
 * so closing that page returns to the page below the sheet.
 */
export function showCreateOptionsMenu(navigator: PageNavigator = rootNavigator): void {
  // The overlay supplies close, and the sheet passes it on to the drag strip, the cross and the
  // tiles, so they all dismiss it the same way. The navigator is fixed when the sheet opens.
  openOverlay((close) => <CreatePostOptionsMenu close={close} navigator={navigator} />, {
    className: 'post-sheet-host',
  });
}

/**
 * Draws a single tile and knows nothing of the sheet or the navigator; what a tap does is left to
 * onTap.
 */
function OptionCard({
  icon,
  color,
  label,
  onTap,
}: {
  icon: IconData;
  color: string;
  label: string;
  onTap: () => void;
}) {
  // The full colour goes to the icon and a faint one to the circle behind it. "#00D1FF" becomes
  // "#00D1FF33", where hex 33 is 51 of 255, or 20% opacity. A colour name or a three-digit value
  // would give an invalid background.
  return (
    <button type="button" className="post-option-card" onClick={onTap}>
      <span className="post-option-circle" style={{ backgroundColor: `${color}33` }}>
        <Icon icon={icon} size={26} color={color} />
      </span>
      <span className="post-option-label">{label}</span>
    </button>
  );
}

/** The sheet's content: the title, a close cross and the seven tiles in two columns. */
export function CreatePostOptionsMenu({ close, navigator }: { close: () => void; navigator: PageNavigator }) {
  // The drag handlers are spread on the top strip alone, which leaves touches on the tiles free
  // for tapping.
  return (
    <div className="post-options-menu" role="dialog" aria-label="Create Post">
      <div className="post-sheet-drag k-sheet-drag" {...dragToClose(close)}>
        <div className="post-sheet-handle" />
      </div>
      <div className="post-options-menu-header">
        <span className="post-options-menu-title">Create Post</span>
        <button type="button" aria-label="Close" onClick={close}>
          <Icon icon={closeIcon} size={24} color="#fff" />
        </button>
      </div>
      <div className="post-options-grid">
        {createPostOptions.map((o) => (
          <OptionCard
            key={o.label}
            icon={o.icon}
            color={o.color}
            label={o.label}
            onTap={() => {
              // Closing comes first, so the sheet is already on its way out when the create page
              // goes onto the navigator. The push is not awaited, and whatever it returns is
              // dropped.
              close();
              void navigator.push(o.page());
            }}
          />
        ))}
      </div>
    </div>
  );
}
